// The shell's platform: every port on a Capacitor plugin. Loaded only inside the Android or iOS shell
// (platform/index.ts), so the browser build fetches none of this.
import { ActionSheet } from '@capacitor/action-sheet';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { FileOpener } from '@capacitor-community/file-opener';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { LiveUpdate } from '@capawesome/capacitor-live-update';
import { CapacitorWechat } from '@capgo/capacitor-wechat';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Alipay } from 'tavimo-capacitor-alipay';
import { createFetchHttp } from '../fetch-http';
import type { Platform, TimerPort } from '../types';
import { createNativeLocation } from './location';
import { createAlipayPay, createNativePayment } from './payment';
import { createNativePicker } from './picker';
import { bindBackAction, createNativeRuntime } from './runtime';
import { createNativeScanner } from './scanner';
import { createNativeStorage } from './storage';
import { createNativeFiles, createNativeUpload } from './transfer';
import { createBundleInstaller } from './update';
import { createWechatOAuth, createWechatPay } from './wechat';

const timers: TimerPort = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
};

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `baseUrl`: the service's absolute address (VITE_TAVIMO_BASE_URL): the shell's own origin serves only the app. */
export async function createNativePlatform(_baseUrl: string): Promise<Platform> {
  const info = await App.getInfo().catch(() => ({ version: __APP_VERSION_NAME__, build: __APP_VERSION_CODE__ }));
  // the status bar is drawn over the app, dark content on white
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);

  const picker = createNativePicker(Camera, ActionSheet);
  void App.addListener('appRestoredResult', (event) => picker.restored(event));
  // Android's back key becomes the browser's back action, which the app's history binding turns into
  // the navigator's own back (and, on a home tab, the exit)
  bindBackAction(App, () => window.history.back());

  const universalLink = (import.meta.env.VITE_TAVIMO_WX_UNIVERSAL_LINK ?? '').trim();
  return {
    storage: createNativeStorage(Preferences, SecureStorage),
    http: createFetchHttp(),
    upload: createNativeUpload(FileTransfer),
    files: createNativeFiles({
      transfer: FileTransfer,
      fs: Filesystem,
      opener: FileOpener,
      dirs: { cache: Directory.Cache, documents: Directory.Documents },
      alert: (text) => window.alert(text),
      now: () => Date.now(),
    }),
    picker,
    runtime: createNativeRuntime({
      splash: SplashScreen,
      app: App,
      live: LiveUpdate,
      info,
      installBundle: createBundleInstaller({
        live: LiveUpdate,
        fetch: (...args) => fetch(...args),
        subtle: crypto.subtle,
        publicKeyPem: import.meta.env.VITE_TAVIMO_UPDATE_PUBLIC_KEY ?? '',
      }),
      dropPageSplash: () => document.getElementById('splash')?.remove(),
    }),
    oauth: createWechatOAuth(CapacitorWechat, randomState),
    payment: createNativePayment(createWechatPay(CapacitorWechat, universalLink), createAlipayPay(Alipay)),
    camera: createNativeScanner(BarcodeScanner),
    location: createNativeLocation(Geolocation),
    timers,
  };
}
