// (The CLI loads this file as CommonJS: hence __dirname.)
// The Android and iOS shell of Tavimo. `npm run sync` builds the web app into www/ (its service address
// from TAVIMO_SHELL_BASE_URL) and copies it with the plugins into android/ and ios/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

/** The public half of the key that signs live updates: a bundle not signed by its private half is never installed. */
const updatePublicKey = readFileSync(join(__dirname, 'update-public-key.pem'), 'utf8').trim();

export const APP_ID = 'cn.tavimo.app';
/** WeChat's app id of the shell and the domain of its universal link (the iOS project names the same in its build settings) */
const wechatAppId = process.env.TAVIMO_SHELL_WX_APP_ID || 'wx0000000000000000';
const universalLinkDomain = process.env.TAVIMO_SHELL_UNIVERSAL_LINK_DOMAIN || 'app.tavimo.example';
/** the scheme Alipay and WeChat hand the app back through */
export const RETURN_SCHEME = 'tavimo';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Tavimo',
  webDir: 'www',
  // the web view's origins: https://localhost (Android) and capacitor://localhost (iOS)
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never', scheme: 'Tavimo' },
  plugins: {
    // the start-up image stays, with a waiting indicator, until the app has its first screen
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: true,
      androidSpinnerStyle: 'small',
      iosSpinnerStyle: 'small',
      spinnerColor: '#1989fa',
      androidScaleType: 'CENTER_INSIDE',
      splashFullScreen: false,
      splashImmersive: false,
    },
    // drawn over the app, dark content on white
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#ffffff' },
    CapacitorWechat: { appId: wechatAppId, universalLink: `https://${universalLinkDomain}/app/` },
    // the scheme the Alipay app returns to on iOS
    Alipay: { scheme: RETURN_SCHEME },
    LiveUpdate: {
      // a started bundle calls ready(); one that does not within this time is replaced by the built-in bundle
      readyTimeout: 15000,
      autoDeleteBundles: true,
      autoBlockRolledBackBundles: true,
      autoUpdateStrategy: 'none',
      publicKey: updatePublicKey,
    },
  },
};

export default config;
