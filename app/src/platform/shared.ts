import type { DevicePosition, ChosenPlace, ChosenImage, ChooseImagesOptions, DownloadedFile, MapPlace, ScanResult, SystemService, UploadAnswer, UploadRequest } from './types';

/** Wraps a uni callback API in a promise. */
export function call<T>(fn: (o: { success: (r: T) => void; fail: (e: { errMsg?: string }) => void }) => void): Promise<T> {
  return new Promise((resolve, reject) => fn({ success: resolve, fail: (e) => reject({ errMsg: e?.errMsg || 'fail' }) }));
}

export const uniSystem: SystemService = {
  os: () => uni.getSystemInfoSync().platform,
  statusBarHeight: () => uni.getSystemInfoSync().statusBarHeight ?? 0,
  screenWidth: () => uni.getSystemInfoSync().screenWidth,
  addressQuery: () => ({}),
};

export const uniLocation = (): Promise<DevicePosition> =>
  call<UniApp.GetLocationSuccess>((cb) => uni.getLocation({ type: 'gcj02', ...cb })).then((r) => ({
    latitude: r.latitude,
    longitude: r.longitude,
  }));

export const uniChooseLocation = (center?: DevicePosition): Promise<ChosenPlace> =>
  call<UniApp.ChooseLocationSuccess>((cb) => uni.chooseLocation({ ...(center ? { latitude: center.latitude, longitude: center.longitude } : {}), ...cb })).then((r) => ({
    name: r.name,
    address: r.address,
    latitude: r.latitude,
    longitude: r.longitude,
  }));

export const uniOpenLocation = (p: MapPlace): Promise<void> =>
  call<unknown>((cb) => uni.openLocation({ latitude: p.latitude, longitude: p.longitude, name: p.name, address: p.address, scale: 16, ...cb })).then(() => undefined);

export const uniSaveImage = (path: string) =>
  call<unknown>((cb) => uni.saveImageToPhotosAlbum({ filePath: path, ...cb })).then(() => undefined);

export const uniSaveVideo = (path: string) =>
  call<unknown>((cb) => uni.saveVideoToPhotosAlbum({ filePath: path, ...cb })).then(() => undefined);

/** Downloads with the framework's downloader, reporting progress; any answered status resolves. */
export const uniDownloadFile = (url: string, onProgress?: (percent: number) => void): Promise<DownloadedFile> =>
  new Promise((resolve, reject) => {
    const task = uni.downloadFile({
      url,
      success: (r) => resolve({ statusCode: r.statusCode, tempFilePath: r.tempFilePath }),
      fail: (e) => reject({ errMsg: e?.errMsg || 'downloadFile:fail' }),
    });
    if (onProgress) task?.onProgressUpdate?.((p) => onProgress(p.progress));
  });

/** The framework's picture chooser (app and mini program). */
export const uniChooseImages = (o: ChooseImagesOptions): Promise<ChosenImage[]> =>
  new Promise((resolve, reject) =>
    uni.chooseImage({
      count: o.count,
      sizeType: o.sizeType,
      sourceType: o.sourceType,
      success: (res) => {
        const files = (Array.isArray(res.tempFiles) ? res.tempFiles : [res.tempFiles]) as { path?: string; size?: number; name?: string }[];
        const paths = Array.isArray(res.tempFilePaths) ? res.tempFilePaths : [res.tempFilePaths];
        resolve(paths.map((p, i) => ({ path: p, size: files[i]?.size ?? 0, name: files[i]?.name })));
      },
      fail: (e) => reject({ errMsg: e?.errMsg || 'chooseImage:fail cancel' }),
    }),
  );

/** Uploads with the framework's uploader, reporting progress; any answered status resolves. */
export const uniUpload = (o: UploadRequest): Promise<UploadAnswer> =>
  new Promise((resolve, reject) => {
    const task = uni.uploadFile({
      url: o.url,
      filePath: o.filePath,
      name: o.name,
      formData: o.formData,
      header: o.header,
      success: (r) => resolve({ statusCode: r.statusCode, data: typeof r.data === 'string' ? r.data : String(r.data ?? '') }),
      fail: (e) => reject({ errMsg: e?.errMsg || 'uploadFile:fail' }),
    });
    if (o.onProgress) task?.onProgressUpdate?.((p) => o.onProgress!(p.progress));
  });

/** Folder separators, characters reserved in file names, and marks that reverse the text. */
const UNSAFE_IN_NAME = /[/\\:*?"<>|\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const isControl = (ch: string) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f;

/**
 * A file name from the server made safe to use as the last part of a path on the device: no
 * folder separators, reserved or control characters, nor marks that reverse the text (which
 * could disguise an extension); no leading dots (no hidden files, no "..") and a bounded length.
 * `ext` (letters and digits only) is added when the name does not already end in it.
 */
export function cleanFileName(name: unknown, ext = ''): string {
  const suffix = String(ext).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 10);
  const trim = (t: string) => t.replace(/^[\s._]+|[\s.]+$/g, '');
  let base = trim(
    Array.from(String(name ?? ''))
      .map((ch) => (isControl(ch) ? '_' : ch))
      .join('')
      .replace(UNSAFE_IN_NAME, '_')
      .replace(/\s+/g, ' '),
  );
  if (suffix && base.toLowerCase().endsWith('.' + suffix)) base = trim(base.slice(0, -(suffix.length + 1)));
  const stem = trim(Array.from(base).slice(0, 80).join('')) || 'download';
  return suffix ? `${stem}.${suffix}` : stem;
}

export const uniDownload = (url: string) =>
  call<UniApp.DownloadSuccessData>((cb) => uni.downloadFile({ url, ...cb })).then((r) => {
    if (r.statusCode !== 200) throw { errMsg: `download:fail ${r.statusCode}` };
    return r.tempFilePath;
  });

export const uniScan = (): Promise<ScanResult> =>
  call<UniApp.ScanCodeSuccessRes>((cb) => uni.scanCode({ ...cb })).then((r) => ({ result: r.result, scanType: r.scanType }));

/** The framework's picture viewer (its index form of `current` is understood on every target). */
export const uniPreview = (urls: string[], current: number) =>
  call<unknown>((cb) => uni.previewImage({ urls, current, ...cb })).then(() => undefined);

export const uniPhoneCall = (phoneNumber: string) => uni.makePhoneCall({ phoneNumber });

/** The app's PDF page, a static page of the app (userpage/static/pdf/hybrid). */
export const PDF_PAGE = '/userpage/static/pdf/hybrid/pdf.html';
export const pdfPageOf = (prefix: string) => (doc: string) => `${prefix}${PDF_PAGE}?url=${encodeURIComponent(doc)}`;
