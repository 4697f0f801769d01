/*
 * Implements the platform interface for the Android/iOS app. Most members pass on helpers from the
 * shared module; the rest wrap the callback-style uni and plus APIs in promises, so callers can
 * await them and catch failures. The plus object exists only in the app's runtime and is therefore
 * touched inside functions, not while the module loads. Android and iOS part ways in two places:
 * applying an update and asking for permissions.
 */
import type { Platform } from './types';
import { call, uniSystem, uniLocation, uniChooseLocation, uniOpenLocation, uniSaveImage, uniSaveVideo, uniDownload, uniDownloadFile, uniChooseImages, uniUpload, uniScan, uniPhoneCall, uniPreview, cleanFileName, pdfPageOf } from './shared';
import { wxAppId } from '@/config';

/**
 * Adds the two members that the share service's type lacks; both are optional, so they are checked
 * before use.
 */
type WeixinService = PlusShareShareService & {
  nativeClient?: boolean;
  launchMiniProgram?: (o: object, ok: () => void, err: (e: unknown) => void) => void;
};

/** The share service with the id "weixin", or undefined when the phone has none. */
function weixinService(): Promise<WeixinService | undefined> {
  return new Promise((resolve, reject) =>
    plus.share.getServices((services) => resolve(services.find((s) => String(s.id) === 'weixin') as WeixinService | undefined), (e) => reject(e)),
  );
}

/**
 * Copies a downloaded file into the app's documents ("_doc/downloads/"), under its cleaned name,
 * replacing an earlier copy of the same name, and gives the kept file's path.
 */
function keepInDocuments(tempFilePath: string, name: string): Promise<string> {
  const fileName = cleanFileName(name);
  return new Promise((resolve, reject) => {
    // Gives every failing step one error shape, for example "saveFile:fail disk full"; trim drops
    // the trailing space when there is no message.
    const fail = (e: unknown) => reject({ errMsg: `saveFile:fail ${(e as { message?: string })?.message ?? ''}`.trim() });
    plus.io.resolveLocalFileSystemURL(
      '_doc/',
      (doc) =>
        doc.getDirectory(
          'downloads',
          { create: true },
          (dir) => {
            // Runs once the name has been dealt with; the temporary file is copied, not moved, so
            // it stays where it was.
            const copy = () =>
              plus.io.resolveLocalFileSystemURL(tempFilePath, (file) => file.copyTo(dir, fileName, () => resolve(`_doc/downloads/${fileName}`), fail), fail);
            // An earlier copy is removed before the new one is written. If there is none, or
            // removing it fails, the copy is tried all the same, and its own error then decides
            // the result.
            dir.getFile(fileName, { create: false }, (old) => old.remove(copy, copy), copy);
          },
          fail,
        ),
      fail,
    );
  });
}

/** The Android/iOS app, through the framework's native bridges. */
export const app: Platform = {
  name: 'app',
  system: uniSystem,
  position: { getLocation: uniLocation, chooseLocation: uniChooseLocation, openLocation: uniOpenLocation },
  payment: {
    alipayAvailable: true,
    // The bridge's answer is dropped: resolving means the payment call succeeded, and a failure
    // rejects.
    alipay: (orderInfo) =>
      call<unknown>((cb) => uni.requestPayment({ provider: 'alipay', orderInfo, ...cb } as UniApp.RequestPaymentOptions)).then(() => undefined),
    // The app hands WeChat Pay to the mini program; its own parameters carry the order.
    wechat: (p) =>
      call<unknown>((cb) =>
        uni.requestPayment({ provider: 'wxpay', orderInfo: { appid: p.appId ?? wxAppId, ...p } as unknown as string, ...cb } as UniApp.RequestPaymentOptions),
      ).then(() => undefined),
  },
  wechat: {
    // Says only that the app has the WeChat bridge; whether this phone can launch a mini program
    // is for hasLauncher to find out.
    available: () => true,
    // Only an explicit false in nativeClient counts as no client; when the field is absent, the
    // presence of launchMiniProgram decides. An error while listing services also gives false.
    hasLauncher: () => weixinService().then((wx) => !!wx?.launchMiniProgram && wx.nativeClient !== false).catch(() => false),
    login: () => call<UniApp.LoginRes>((cb) => uni.login({ provider: 'weixin', onlyAuthorize: true, ...cb })).then((r) => ({ code: r.code })),
    launchMiniProgram: ({ id, path }) =>
      weixinService().then(
        (wx) =>
          new Promise<void>((resolve, reject) => {
            // Rejects instead of doing nothing, so that a caller such as the user tab's merchant
            // entry can show its alert.
            if (!wx?.launchMiniProgram) return reject({ errMsg: 'launchMiniProgram:fail no weixin' });
            wx.launchMiniProgram({ id, path, type: 0 }, () => resolve(), (e) => reject(e));
          }),
      ),
  },
  share: {
    shareSheet: ({ text, href, imageUrl }) =>
      call<unknown>((cb) => uni.shareWithSystem({ summary: text, href, imageUrl, ...cb })).then(() => undefined),
  },
  scanner: { scan: uniScan },
  files: {
    chooseImages: uniChooseImages,
    upload: uniUpload,
    saveImageToAlbum: uniSaveImage,
    saveVideoToAlbum: uniSaveVideo,
    download: uniDownload,
    downloadFile: uniDownloadFile,
    saveFile: keepInDocuments,
    openDocument: (filePath) => call<unknown>((cb) => uni.openDocument({ filePath, showMenu: true, ...cb })).then(() => undefined),
    // Hands the address to the system, so it leaves the app.
    openUrl: (url) => plus.runtime.openURL(url),
    readAsDataUrl: (path, mediaType) =>
      new Promise((resolve, reject) => {
        const local = plus.io.convertLocalFileSystemURL(path);
        plus.io.resolveLocalFileSystemURL(
          local,
          (entry) =>
            (entry as unknown as PlusIoFileEntry).file(
              (file) => {
                const reader = new plus.io.FileReader();
                // Swaps the media type the reader reported for the caller's:
                // "data:application/octet-stream;base64,AAAA" with "image/png" becomes
                // "data:image/png;base64,AAAA". The pattern stops at the first ";" or ",", so the
                // payload is untouched.
                reader.onloadend = () => resolve(String(reader.result ?? '').replace(/^data:[^;,]*/, `data:${mediaType}`));
                reader.onerror = () => reject({ errMsg: 'readFile:fail' });
                reader.readAsDataURL(file);
              },
              (e) => reject(e),
            ),
          (e) => reject(e),
        );
      }),
    savesTo: 'device',
  },
  update: {
    installs: true,
    // Asks for the running app's own properties; a missing version code becomes 0 and a missing
    // name an empty string.
    installed: () =>
      new Promise((resolve) =>
        plus.runtime.getProperty(plus.runtime.appid ?? '', (w) =>
          resolve({ versionCode: Number(w.versionCode ?? 0), versionName: String(w.version ?? '') }),
        ),
      ),
    apply: ({ downloadUrl }, onProgress) =>
      new Promise((resolve, reject) => {
        // Other systems get the address opened outside the app and resolve at once, so there
        // resolving does not mean the update is installed, and onProgress is not called.
        if (uni.getSystemInfoSync().platform !== 'android') {
          plus.runtime.openURL(downloadUrl);
          return resolve();
        }
        const task = uni.downloadFile({
          url: downloadUrl,
          success: (r) => {
            // A download also counts as a success when the server answers with an error such as
            // 404; without this check the error page would be passed to the installer.
            if (r.statusCode !== 200) return reject({ errMsg: `download:fail ${r.statusCode}` });
            plus.runtime.install(r.tempFilePath, { force: true }, () => {
              // Resolved before the restart, because the restart ends the code that is waiting.
              resolve();
              plus.runtime.restart();
            }, (e) => reject(e));
          },
          fail: reject,
        });
        // The task reports progress as a percentage from 0 to 100.
        task.onProgressUpdate((p) => onProgress?.(p.progress));
      }),
  },
  orientation: {
    // Anything other than 'landscape' locks to upright portrait.
    lock: (o) => plus.screen.lockOrientation(o === 'landscape' ? 'landscape-primary' : 'portrait-primary'),
  },
  webview: {
    pdfPage: pdfPageOf(''),
    besideControls: true,
    setHeight(height) {
      // The web view is a native child of the page's own window.
      const pages = getCurrentPages();
      // The last page in the stack is the one on screen. Each step down to its first child may be
      // missing, and then nothing is resized.
      const page = pages[pages.length - 1] as unknown as { $getAppWebview?: () => PlusWebviewWebviewObject } | undefined;
      const child = page?.$getAppWebview?.().children()[0] as PlusWebviewWebviewObject | undefined;
      child?.setStyle({ height: `${height}px` } as PlusWebviewWebviewStyles);
    },
  },
  phone: { call: uniPhoneCall },
  permissions: {
    // Takes the short name, so "CAMERA" asks for "android.permission.CAMERA". A refusal or an
    // error resolves to false, so callers have only the boolean to check.
    request: (name) =>
      new Promise((resolve) => {
        // Off Android nothing is asked here and the answer is true; it does not show that the user
        // has agreed.
        if (uni.getSystemInfoSync().platform !== 'android') return resolve(true);
        plus.android.requestPermissions(
          ['android.permission.' + name],
          (r) => resolve(r.granted.length > 0),
          () => resolve(false),
        );
      }),
  },
  // Pictures load as their elements appear; there is nothing to start earlier.
  images: { preload: () => undefined, preview: uniPreview },
};
