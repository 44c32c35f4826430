/// <reference types="vite/client" />
declare const __APP_VERSION_NAME__: string;
declare const __APP_VERSION_CODE__: string;

interface ImportMetaEnv {
  /** scheme and host of the main service, no trailing slash; empty: the page's own origin */
  readonly VITE_TAVIMO_BASE_URL?: string;
  /** "off" turns the sandboxes for WeChat sign-in, payment and update install off */
  readonly VITE_TAVIMO_SANDBOX?: string;
  /** WeChat universal link of the iOS shell (https://…/), registered with the WeChat SDK */
  readonly VITE_TAVIMO_WX_UNIVERSAL_LINK?: string;
  /** PEM of the public half of the key that signs web bundles; the phone shell installs no bundle without it */
  readonly VITE_TAVIMO_UPDATE_PUBLIC_KEY?: string;
  /** operator named in the privacy policy and the rights notice of the about screen */
  readonly VITE_TAVIMO_OPERATOR_NAME?: string;
  /** contact telephone and website of the privacy policy's contact section; empty: left out */
  readonly VITE_TAVIMO_OPERATOR_PHONE?: string;
  readonly VITE_TAVIMO_OPERATOR_SITE?: string;
  /** the privacy policy's update and effective dates, as shown (e.g. "2026年1月1日") */
  readonly VITE_TAVIMO_POLICY_UPDATE_DATE?: string;
  readonly VITE_TAVIMO_POLICY_EFFECTIVE_DATE?: string;
  /** year of the rights notice on the about screen */
  readonly VITE_TAVIMO_RIGHTS_YEAR?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
