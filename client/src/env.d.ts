/// <reference types="vite/client" />
declare const __APP_VERSION_NAME__: string;
declare const __APP_VERSION_CODE__: string;

interface ImportMetaEnv {
  /** scheme and host of the main service, no trailing slash; empty: the page's own origin */
  readonly VITE_TAVIMO_BASE_URL?: string;
  /** "off" turns the sandboxes for WeChat sign-in, payment and update install off */
  readonly VITE_TAVIMO_SANDBOX?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
