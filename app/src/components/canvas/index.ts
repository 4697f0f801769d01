import type { Surface, SurfaceSize } from './surface';
// #ifdef H5
import { webSurface, pictureRatio } from './webSurface';
// #endif
// #ifndef H5
import { uniSurface } from './uniSurface';
// #endif

export type * from './surface';

/**
 * The surface of a component's drawing: on the app and the mini program the framework's
 * `<canvas canvas-id>` in the component's template; in a browser a canvas element of its own
 * that never joins the page. Without `scale` the export has the screen's pixel density.
 */
export function componentSurface(canvasId: string, component: unknown, size: SurfaceSize): Surface {
  // #ifdef H5
  return webSurface(document.createElement('canvas'), { ...size, scale: size.scale ?? pictureRatio() });
  // #endif
  // #ifndef H5
  return uniSurface(canvasId, component, size);
  // #endif
}
