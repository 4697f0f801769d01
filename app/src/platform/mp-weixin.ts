import type { Platform } from './types';
import { buildVersion } from './version';
import { my_url } from '@/config';
import { call, uniSystem, uniLocation, uniChooseLocation, uniOpenLocation, uniSaveImage, uniSaveVideo, uniDownload, uniDownloadFile, uniChooseImages, uniUpload, uniScan, uniPhoneCall, uniPreview, cleanFileName, pdfPageOf } from './shared';

const unavailable = (what: string) => Promise.reject({ errMsg: `${what}:fail 小程序内不支持` });

export const mpWeixin: Platform = {
  name: 'mp-weixin',
  system: uniSystem,
  position: { getLocation: uniLocation, chooseLocation: uniChooseLocation, openLocation: uniOpenLocation },
  payment: {
    alipayAvailable: false,
    alipay: () => unavailable('alipay'),
    wechat: (p, orderSn) =>
      call<unknown>((cb) =>
        uni.requestPayment({
          provider: 'wxpay',
          orderInfo: orderSn,
          timeStamp: p.timeStamp,
          nonceStr: p.nonceStr,
          package: p.package,
          signType: p.signType,
          paySign: p.paySign,
          ...cb,
        }),
      ).then(() => undefined),
  },
  wechat: {
    available: () => true,
    // This build is the service's mini program: its pages are opened in place.
    hasLauncher: async () => true,
    login: () => call<UniApp.LoginRes>((cb) => uni.login({ provider: 'weixin', ...cb })).then((r) => ({ code: r.code })),
    launchMiniProgram: ({ path }) => call<unknown>((cb) => uni.navigateTo({ url: path, ...cb })).then(() => undefined),
  },
  share: {
    // A mini program cannot open the system share sheet; the share menu offers the page instead.
    shareSheet: () => call<unknown>((cb) => uni.showShareMenu({ withShareTicket: true, ...cb })).then(() => undefined),
  },
  scanner: { scan: uniScan },
  files: {
    chooseImages: uniChooseImages,
    upload: uniUpload,
    saveImageToAlbum: uniSaveImage,
    saveVideoToAlbum: uniSaveVideo,
    download: uniDownload,
    downloadFile: uniDownloadFile,
    saveFile: (tempFilePath, name) =>
      new Promise((resolve, reject) => {
        // The mini program's own user folder; the kept file bears the material's (cleaned) name.
        const dir = (uni as unknown as { env?: { USER_DATA_PATH?: string } }).env?.USER_DATA_PATH ?? 'wxfile://usr';
        const filePath = `${dir}/${cleanFileName(name)}`;
        uni.getFileSystemManager().saveFile({
          tempFilePath,
          filePath,
          success: (r) => resolve(r.savedFilePath || filePath),
          fail: (e) => reject({ errMsg: e?.errMsg || 'saveFile:fail' }),
        });
      }),
    openDocument: (filePath) => call<unknown>((cb) => uni.openDocument({ filePath, showMenu: true, ...cb })).then(() => undefined),
    openUrl: (url) => uni.setClipboardData({ data: url }),
    readAsDataUrl: (filePath, mediaType) =>
      new Promise((resolve, reject) =>
        uni.getFileSystemManager().readFile({
          filePath,
          encoding: 'base64',
          success: (r) => resolve(`data:${mediaType};base64,${r.data as string}`),
          fail: (e) => reject({ errMsg: e?.errMsg || 'readFile:fail' }),
        }),
      ),
    savesTo: 'device',
  },
  update: {
    installs: false,
    installed: async () => ({ ...buildVersion }),
    async apply({ downloadUrl }) {
      uni.setClipboardData({ data: downloadUrl });
    },
  },
  // Pages that sign in landscape say so in their page style ("pageOrientation").
  orientation: { lock: () => undefined },
  // The package carries no PDF page (size limit): the web view opens the one the server serves over https.
  // A mini program's web view covers its whole page.
  webview: { pdfPage: pdfPageOf(my_url.replace(/\/$/, '') + '/h5'), besideControls: false, setHeight: () => undefined },
  phone: { call: uniPhoneCall },
  permissions: { request: async () => true },
  // Pictures load as their elements appear; there is nothing to start earlier.
  images: { preload: () => undefined, preview: uniPreview },
};
