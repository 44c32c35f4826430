// The browser build's platform.
import type { CameraPort, OAuthPort, PaymentPort, Platform, TimerPort, UploadPort } from '../types';
import { defaultBaseUrl } from '../../common/api';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebLocation } from './location';
import { createWebPicker } from './picker';
import { createWebRuntime } from './runtime';
import { createWebStorage } from './storage';

export const webTimers: TimerPort = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
};

/** Switched off by VITE_TAVIMO_SANDBOX=off: no stand-ins for WeChat sign-in, payment and installing. */
export function sandboxEnabled(): boolean {
  return (import.meta.env.VITE_TAVIMO_SANDBOX ?? '').trim().toLowerCase() !== 'off';
}

type Later = typeof import('./later');

/**
 * A port made from the later chunk: each call waits for the chunk (at once when it is there) and
 * goes to the one instance made from it. A failed load is tried again on the next call.
 */
function later<T extends object>(load: () => Promise<Later>, make: (m: Later) => T, methods: ReadonlyArray<keyof T & string>): T {
  let port: Promise<T> | null = null;
  const get = () =>
    (port ??= load().then(make, (error: unknown) => {
      port = null;
      throw error;
    }));
  return Object.fromEntries(
    methods.map((name) => [name, async (...args: unknown[]) => ((await get())[name] as (...a: unknown[]) => unknown)(...args)]),
  ) as T;
}

export function createWebPlatform(baseUrl: string = defaultBaseUrl()): Platform {
  const sandbox = sandboxEnabled();
  const load = () => import('./later');
  const runtime = createWebRuntime(sandbox);
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    upload: later<UploadPort>(load, (m) => m.createWebUpload(), ['upload']),
    files: createWebFiles(),
    // the file input must open within the tap, so the picker never waits for a chunk
    picker: createWebPicker(),
    runtime: {
      ...runtime,
      async closeSplash() {
        await runtime.closeSplash();
        // the first screen stands: fetch the rest now, so that no tap waits for it
        load().catch(() => undefined);
      },
    },
    oauth: later<OAuthPort>(load, (m) => m.createSandboxOAuth(baseUrl, sandbox), ['providers', 'login', 'userInfo']),
    payment: later<PaymentPort>(load, (m) => m.createSandboxPayment(baseUrl, sandbox), ['pay']),
    camera: later<CameraPort>(load, (m) => m.createWebCamera(), ['permission', 'requestPermission', 'openAppSettings', 'scan']),
    location: createWebLocation(),
    timers: webTimers,
  };
}
