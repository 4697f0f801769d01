import type { DevicePosition, ChosenPlace, SystemService } from './types';

/** Wraps a uni callback API in a promise. */
export function call<T>(fn: (o: { success: (r: T) => void; fail: (e: { errMsg?: string }) => void }) => void): Promise<T> {
  return new Promise((resolve, reject) => fn({ success: resolve, fail: (e) => reject({ errMsg: e?.errMsg || 'fail' }) }));
}

export const uniSystem: SystemService = {
  os: () => uni.getSystemInfoSync().platform,
  statusBarHeight: () => uni.getSystemInfoSync().statusBarHeight ?? 0,
  screenWidth: () => uni.getSystemInfoSync().screenWidth,
};

export const uniLocation = (): Promise<DevicePosition> =>
  call<UniApp.GetLocationSuccess>((cb) => uni.getLocation({ type: 'gcj02', ...cb })).then((r) => ({
    latitude: r.latitude,
    longitude: r.longitude,
  }));

export const uniChooseLocation = (): Promise<ChosenPlace> =>
  call<UniApp.ChooseLocationSuccess>((cb) => uni.chooseLocation(cb)).then((r) => ({
    name: r.name,
    address: r.address,
    latitude: r.latitude,
    longitude: r.longitude,
  }));

export const uniSaveImage = (path: string) =>
  call<unknown>((cb) => uni.saveImageToPhotosAlbum({ filePath: path, ...cb })).then(() => undefined);

export const uniDownload = (url: string) =>
  call<UniApp.DownloadSuccessData>((cb) => uni.downloadFile({ url, ...cb })).then((r) => {
    if (r.statusCode !== 200) throw { errMsg: `download:fail ${r.statusCode}` };
    return r.tempFilePath;
  });

export const uniScan = () =>
  call<UniApp.ScanCodeSuccessRes>((cb) => uni.scanCode({ ...cb })).then((r) => r.result);

export const uniPhoneCall = (phoneNumber: string) => uni.makePhoneCall({ phoneNumber });

/** The app's PDF page, a static page of the app (userpage/static/pdf/hybrid). */
export const PDF_PAGE = '/userpage/static/pdf/hybrid/pdf.html';
export const pdfPageOf = (prefix: string) => (doc: string) => `${prefix}${PDF_PAGE}?url=${encodeURIComponent(doc)}`;
