import type { PermissionName } from '@/platform';

/** Why the app asks for each permission, shown before the system's own prompt. */
export const PERMISSION_REASONS: Record<PermissionName, { title: string; text: string }> = {
  CAMERA: { title: '相机权限使用说明', text: '用于拍摄照片上传头像、证件和反馈图片，以及扫描旅游卡二维码。' },
  WRITE_EXTERNAL_STORAGE: { title: '存储权限使用说明', text: '用于保存海报、素材图片和合同文件到您的相册或手机。' },
  ACCESS_FINE_LOCATION: { title: '位置权限使用说明', text: '用于获取您所在的城市，为您推荐附近的景点、商家和服务。' },
  CALL_PHONE: { title: '电话权限使用说明', text: '用于直接拨打商家或客服电话。' },
  INTERNET: { title: '网络权限使用说明', text: '用于连接服务器，加载产品、订单等信息。' },
};
