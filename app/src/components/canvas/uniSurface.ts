import type { DrawContext, Surface, SurfaceSize } from './surface';

/**
 * A surface on the framework's `<canvas>` of a component (app and mini program). `size`, when
 * given, is the part exported and `scale` its picture pixels per page pixel (the screen's density
 * when absent); without `size` the whole canvas is exported.
 */
export function uniSurface(canvasId: string, component: unknown, size?: SurfaceSize): Surface {
  const ctx = uni.createCanvasContext(canvasId, component as never) as unknown as DrawContext;
  const area = size ? { width: size.width, height: size.height } : {};
  const dest = size?.scale ? { destWidth: size.width * size.scale, destHeight: size.height * size.scale } : {};
  const sizes = new Map<string, { width: number; height: number }>();
  return {
    ctx,
    loadImage: (src) =>
      new Promise((resolve) => {
        if (!src) return resolve(null);
        uni.getImageInfo({
          src,
          success: (r) => {
            sizes.set(r.path, { width: r.width, height: r.height });
            resolve(r.path);
          },
          fail: () => resolve(null),
        });
      }),
    sizeOf: (image) => (typeof image === 'string' ? sizes.get(image) : undefined),
    toImage: () =>
      new Promise((resolve, reject) =>
        uni.canvasToTempFilePath(
          { canvasId, ...area, ...dest, fileType: 'png', quality: 1, success: (r) => resolve(r.tempFilePath), fail: reject },
          component as never,
        ),
      ),
  };
}
