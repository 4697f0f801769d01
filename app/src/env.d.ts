/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Under this declaration .vue imports share one loose type, so a component's own props are not
  // known from it.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Merges with Vite's interface of the same name; each entry is optional, so code reading one needs
 * a default.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_STATIC_DIR?: string;
  readonly VITE_GEOCODER_HOST?: string;
  readonly VITE_GEOCODER_KEY?: string;
  readonly VITE_WX_APP_ID?: string;
  readonly VITE_WX_MP_ID?: string;
  readonly VITE_WX_MP_PATH?: string;
  readonly VITE_KEFU_URL?: string;
  readonly VITE_IMG_HOSTS?: string;
  readonly VITE_IMG_HOST_OLD?: string;
  readonly VITE_IMG_HOST_NEW?: string;
}
