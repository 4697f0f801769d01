/** Services the app needs from the phone or the host, one interface each. */

export type TargetName = 'h5' | 'mp-weixin' | 'app';

export interface SystemService {
  /** "android", "ios" or the host's own name for anything else. */
  os(): string;
  statusBarHeight(): number;
  screenWidth(): number;
}

export interface DevicePosition {
  latitude: number;
  longitude: number;
}
export interface ChosenPlace extends DevicePosition {
  name: string;
  address: string;
}
export interface PositionService {
  /** The device position in gcj02 coordinates. */
  getLocation(): Promise<DevicePosition>;
  /** Lets the user pick a place on a map. */
  chooseLocation(): Promise<ChosenPlace>;
}

export interface WxPayParams {
  appId?: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}
export interface PaymentService {
  /** Pays an Alipay order text. Resolves once the provider reports success. On H5 the
   *  sandbox cashier takes over the page and returns to `returnUrl` afterwards. */
  alipay(orderInfo: string, returnUrl?: string): Promise<void>;
  /** Pays with WeChat Pay parameters (mini program). */
  wechat(params: WxPayParams): Promise<void>;
}

export interface WechatService {
  /** Whether WeChat sign-in and the mini-program launch are available on this target. */
  available(): boolean;
  /** A sign-in code from WeChat. */
  login(): Promise<{ code: string }>;
  /** Opens the service's mini program at a path (the app target). */
  launchMiniProgram(opts: { id: string; path: string }): Promise<void>;
}

export interface ShareService {
  /** Hands a text, a link and/or an image to the phone's share sheet. */
  shareSheet(opts: { text?: string; href?: string; imageUrl?: string }): Promise<void>;
}

export interface ScannerService {
  /** Scans a code and gives its text. */
  scan(): Promise<string>;
}

/** What a download answered: the HTTP status and the temporary file it was written to. */
export interface DownloadedFile {
  statusCode: number;
  tempFilePath: string;
}
export interface FilesService {
  /** Saves a picture to the photo album; `name` is the file's own name where the host asks for one. */
  saveImageToAlbum(path: string, name?: string): Promise<void>;
  /** Saves a video to the photo album. */
  saveVideoToAlbum(path: string, name?: string): Promise<void>;
  /** Downloads a file and gives a local path for it. */
  download(url: string): Promise<string>;
  /** Downloads a file to a temporary path and gives the answer's status with it, whatever the
   *  status; rejects only when no answer came. `onProgress` gets whole percents. */
  downloadFile(url: string, onProgress?: (percent: number) => void): Promise<DownloadedFile>;
  /** Keeps a downloaded file in the app's own storage under `name` (cleaned here before it
   *  becomes a path) and gives the kept file's path. */
  saveFile(tempFilePath: string, name: string): Promise<string>;
  openDocument(path: string): Promise<void>;
  /** Opens an address outside the app (browser or system handler). */
  openUrl(url: string): void;
  /** Where saved files go: the phone's album and app storage ("device"), or the browser's own
   *  downloads ("browser"), which neither an album nor a document viewer stands behind. */
  savesTo: 'device' | 'browser';
}

export interface UpdateDownload {
  downloadUrl: string;
}
export interface UpdateService {
  installed(): Promise<{ versionCode: number; versionName: string }>;
  /** Downloads and installs the new version (app); elsewhere opens the address. */
  apply(d: UpdateDownload, onProgress?: (percent: number) => void): Promise<void>;
}

export interface OrientationService {
  lock(o: 'landscape' | 'portrait'): void;
}

/** Android permission names without the "android.permission." prefix. */
export type PermissionName = 'CAMERA' | 'WRITE_EXTERNAL_STORAGE' | 'ACCESS_FINE_LOCATION' | 'CALL_PHONE' | 'INTERNET';
export interface PermissionService {
  /** Asks for a permission; true when granted (targets without runtime permissions grant at once). */
  request(name: PermissionName): Promise<boolean>;
}

export interface PhoneService {
  call(number: string): void;
}

export interface ImageService {
  /** Starts loading a picture the page is about to show (the first screen's largest one). */
  preload(url: string): void;
}

export interface Platform {
  name: TargetName;
  system: SystemService;
  position: PositionService;
  payment: PaymentService;
  wechat: WechatService;
  share: ShareService;
  scanner: ScannerService;
  files: FilesService;
  update: UpdateService;
  orientation: OrientationService;
  phone: PhoneService;
  permissions: PermissionService;
  images: ImageService;
}
