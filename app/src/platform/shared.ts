import type { DevicePosition, ChosenPlace, MapPlace, SystemService } from './types';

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

export const uniDownload = (url: string) =>
  call<UniApp.DownloadSuccessData>((cb) => uni.downloadFile({ url, ...cb })).then((r) => {
    if (r.statusCode !== 200) throw { errMsg: `download:fail ${r.statusCode}` };
    return r.tempFilePath;
  });

export const uniScan = () =>
  call<UniApp.ScanCodeSuccessRes>((cb) => uni.scanCode({ ...cb })).then((r) => r.result);

export const uniPhoneCall = (phoneNumber: string) => uni.makePhoneCall({ phoneNumber });
