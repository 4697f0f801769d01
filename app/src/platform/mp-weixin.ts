import type { Platform } from './types';
import { buildVersion } from './version';
import { call, uniSystem, uniLocation, uniChooseLocation, uniOpenLocation, uniSaveImage, uniDownload, uniScan, uniPhoneCall } from './shared';

const unavailable = (what: string) => Promise.reject({ errMsg: `${what}:fail 小程序内不支持` });

export const mpWeixin: Platform = {
  name: 'mp-weixin',
  system: uniSystem,
  position: { getLocation: uniLocation, chooseLocation: uniChooseLocation, openLocation: uniOpenLocation },
  payment: {
    alipay: () => unavailable('alipay'),
    wechat: (p) =>
      call<unknown>((cb) =>
        uni.requestPayment({
          provider: 'wxpay',
          orderInfo: '',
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
    login: () => call<UniApp.LoginRes>((cb) => uni.login({ provider: 'weixin', ...cb })).then((r) => ({ code: r.code })),
    launchMiniProgram: () => unavailable('launchMiniProgram'),
  },
  share: {
    // A mini program cannot open the system share sheet; the share menu offers the page instead.
    shareSheet: () => call<unknown>((cb) => uni.showShareMenu({ withShareTicket: true, ...cb })).then(() => undefined),
  },
  scanner: { scan: uniScan },
  files: {
    saveImageToAlbum: uniSaveImage,
    download: uniDownload,
    openDocument: (filePath) => call<unknown>((cb) => uni.openDocument({ filePath, showMenu: true, ...cb })).then(() => undefined),
    openUrl: (url) => uni.setClipboardData({ data: url }),
  },
  update: {
    installed: async () => ({ ...buildVersion }),
    async apply({ downloadUrl }) {
      uni.setClipboardData({ data: downloadUrl });
    },
  },
  orientation: { lock: () => undefined },
  phone: { call: uniPhoneCall },
  permissions: { request: async () => true },
};
