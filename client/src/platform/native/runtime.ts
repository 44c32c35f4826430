// App runtime in the shell: the start-up image of @capacitor/splash-screen (kept until the app closes
// it), version name and code from @capacitor/app, exit, and restart onto the web bundle the live
// update staged. A started bundle tells the live update it runs, or it falls back to the built-in one.
import type { AppInfo, AppPlugin } from '@capacitor/app';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update';
import type { RuntimePort, WebBundle } from '../types';

export interface RuntimeDeps {
  splash: Pick<SplashScreenPlugin, 'hide'>;
  app: Pick<AppPlugin, 'exitApp'>;
  live: Pick<LiveUpdatePlugin, 'ready' | 'reload'>;
  /** App.getInfo(), read once before the platform is built (the version ports are synchronous) */
  info: Pick<AppInfo, 'version' | 'build'>;
  /** the verified live update (update.ts) */
  installBundle(bundle: WebBundle): Promise<void>;
  /** takes away the page's own start-up image (index.html's #splash), which lies under the native one */
  dropPageSplash(): void;
}

export function createNativeRuntime(d: RuntimeDeps): RuntimePort {
  let ready: Promise<unknown> | null = null;
  return {
    async closeSplash() {
      // the first screen stands: this bundle started
      ready ??= d.live.ready().catch(() => undefined);
      d.dropPageSplash();
      await d.splash.hide({ fadeOutDuration: 200 });
    },
    versionName: () => d.info.version,
    versionCode: () => d.info.build,
    async installPackage() {
      // the shell updates its web bundle, verified, through the live update; it installs no packages
      throw new Error('the shell installs no update packages');
    },
    updatesByBundle: () => true,
    installBundle: (bundle) => d.installBundle(bundle),
    restart: () => d.live.reload(),
    exit: () => d.app.exitApp(),
  };
}

/** The system back action (Android's back key and gesture) drives the app's own navigator. */
export function bindBackAction(app: Pick<AppPlugin, 'addListener'>, back: () => void): void {
  void app.addListener('backButton', () => back());
}
