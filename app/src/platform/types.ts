/** Services the app needs from the phone or the host, one interface each. */

export type TargetName = 'h5' | 'mp-weixin' | 'app';

export interface SystemService {
  /** "android", "ios" or the host's own name for anything else. */
  os(): string;
  statusBarHeight(): number;
  screenWidth(): number;
  /** The query of the address that opened the app, outside the page route: on H5 the part
   *  before the hash (/h5/?pid=88#/pages/…), which shorteners and chat apps keep. Empty elsewhere. */
  addressQuery(): Record<string, string>;
}

export interface DevicePosition {
  latitude: number;
  longitude: number;
}
export interface ChosenPlace extends DevicePosition {
  name: string;
  address: string;
}
/** A place to show on a map. */
export interface MapPlace extends DevicePosition {
  name?: string;
  address?: string;
}
export interface PositionService {
  /** The device position in gcj02 coordinates. */
  getLocation(): Promise<DevicePosition>;
  /** Lets the user pick a place on a map, centred on `center` when given; rejects when cancelled. */
  chooseLocation(center?: DevicePosition): Promise<ChosenPlace>;
  /** Shows a place on the map view (with the host's route and navigation offers). */
  openLocation(place: MapPlace): Promise<void>;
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
  /** Whether Alipay can be paid on this target (the app, and the sandbox cashier on H5). */
  alipayAvailable: boolean;
  /** Pays an Alipay order text. Resolves once the provider reports success. On H5 the
   *  sandbox cashier takes over the page and returns to `returnUrl` afterwards. */
  alipay(orderInfo: string, returnUrl?: string): Promise<void>;
  /** Pays with WeChat Pay parameters (mini program); the order number is the order information. */
  wechat(params: WxPayParams, orderSn: string): Promise<void>;
}

export interface WechatService {
  /** Whether WeChat sign-in and the mini-program launch are available on this target. */
  available(): boolean;
  /** A sign-in code from WeChat. */
  login(): Promise<{ code: string }>;
  /** Looks up the WeChat service that opens the service's mini program: false when WeChat is
   *  missing or the look-up fails. */
  hasLauncher(): Promise<boolean>;
  /** Opens the service's mini program at a path; inside that mini program, opens the page. */
  launchMiniProgram(opts: { id: string; path: string }): Promise<void>;
}

export interface ShareService {
  /** Hands a text, a link and/or an image to the phone's share sheet. */
  shareSheet(opts: { text?: string; href?: string; imageUrl?: string }): Promise<void>;
}

/** What a scan read: the code's text and its kind as the scanner names it ("QR_CODE",
 *  "CODE_128", "EAN_13", …). */
export interface ScanResult {
  result: string;
  scanType: string;
}
export interface ScannerService {
  /** Scans a code. Rejects when the person cancels or the camera is not available. */
  scan(): Promise<ScanResult>;
}

/** What a download answered: the HTTP status and the temporary file it was written to. */
export interface DownloadedFile {
  statusCode: number;
  tempFilePath: string;
}
/** A picture the person chose: a path that uploads and `<image>` take, its size in bytes, and its
 *  own file name where the host gives one (a browser's picked file). */
export interface ChosenImage {
  path: string;
  size: number;
  name?: string;
}
export interface ChooseImagesOptions {
  /** At most this many pictures. */
  count: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
}
/** One file sent as a multipart form: `formData` fields first, then the file under `name`. */
export interface UploadRequest {
  url: string;
  filePath: string;
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  /** Whole percents sent. */
  onProgress?: (percent: number) => void;
}
/** What an upload answered: the HTTP status and the answer's text. */
export interface UploadAnswer {
  statusCode: number;
  data: string;
}
export interface FilesService {
  /** Lets the person choose pictures (album or camera); rejects with "chooseImage:fail cancel"
   *  when they choose none. */
  chooseImages(o: ChooseImagesOptions): Promise<ChosenImage[]>;
  /** Uploads a file (a chosen picture's path) and gives the answer whatever its status; rejects
   *  (with an `errMsg`) only when no answer came. */
  upload(o: UploadRequest): Promise<UploadAnswer>;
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
  /** Reads a (temporary) file whole as a data address (RFC 2397, base64) of the given media type. */
  readAsDataUrl(path: string, mediaType: string): Promise<string>;
  /** Where saved files go: the phone's album and app storage ("device"), or the browser's own
   *  downloads ("browser"), which neither an album nor a document viewer stands behind. */
  savesTo: 'device' | 'browser';
}

export interface UpdateDownload {
  downloadUrl: string;
}
export interface UpdateService {
  /** Whether this target installs new versions itself. Only the app does: a web site and a
   *  mini program are always the version their host serves, so there is nothing to install. */
  installs: boolean;
  installed(): Promise<{ versionCode: number; versionName: string }>;
  /** Downloads and installs the new version (app); elsewhere opens the address. */
  apply(d: UpdateDownload, onProgress?: (percent: number) => void): Promise<void>;
}

export interface OrientationService {
  /** Locks the screen to landscape-primary or portrait-primary, where the host lets the app do so. */
  lock(o: 'landscape' | 'portrait'): void;
}

/** The web view that shows web pages and the app's own PDF page. */
export interface WebviewService {
  /** The address of the app's PDF page showing the document at `doc`. */
  pdfPage(doc: string): string;
  /** Whether controls of the page can stay visible beside a web view (the mini program's covers the page). */
  besideControls: boolean;
  /** Makes the current page's web view `height` pixels high (hosts that size it natively). */
  setHeight(height: number): void;
}

/** Android permission names without the "android.permission." prefix. */
export type PermissionName = 'CAMERA' | 'WRITE_EXTERNAL_STORAGE' | 'ACCESS_FINE_LOCATION' | 'CALL_PHONE' | 'INTERNET';
export interface PermissionService {
  /** Asks for a permission; true when granted (targets without runtime permissions grant at once). */
  request(name: PermissionName): Promise<boolean>;
}

export interface PhoneService {
  /** Offers to call the number (the host asks the user first). */
  call(number: string): void;
}

export interface ImageService {
  /** Starts loading a picture the page is about to show (the first screen's largest one). */
  preload(url: string): void;
  /** Shows pictures full screen from the one at index `current`, to swipe through; resolves once shown. */
  preview(urls: string[], current: number): Promise<void>;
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
  webview: WebviewService;
  phone: PhoneService;
  permissions: PermissionService;
  images: ImageService;
}
