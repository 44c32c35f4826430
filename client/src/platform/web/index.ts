// The browser build's platform.
import type { Platform, TimerPort } from '../types';
import { createFetchHttp } from '../fetch-http';
import { createWebLocation } from './location';
import { createWebRuntime } from './runtime';
import { createWebStorage } from './storage';
import { later, onDemand } from '../chunks';
import { sandboxEnabled } from '../sandbox/flag';

export const webTimers: TimerPort = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
};

/**
 * `baseUrl`: scheme and host of the main service, which the sandboxes talk to; main.ts settles it.
 * `amountText`: an amount in fen as the app's screens write it (the payment sandbox shows one).
 */
export function createWebPlatform(baseUrl: string, amountText: (fen: number) => string): Platform {
  const sandbox = sandboxEnabled();
  // the ports no first screen uses before a tap
  const chunk = onDemand(() => import('./later'));
  const runtime = createWebRuntime(sandbox);
  return {
    storage: createWebStorage(),
    http: createFetchHttp(),
    upload: later(chunk, (m) => m.createWebUpload(), { upload: true }),
    files: later(chunk, (m) => m.createWebFiles(), { download: true, save: true, openDocument: true }),
    picker: later(chunk, (m) => m.createWebPicker(), { pick: true }),
    runtime: {
      ...runtime,
      async closeSplash() {
        await runtime.closeSplash();
        // the first screen stands: fetch the rest now, so that no tap waits for it
        chunk.load().catch(() => undefined);
      },
    },
    oauth: later(chunk, (m) => m.createSandboxOAuth(baseUrl, sandbox), { providers: true, login: true, userInfo: true }),
    payment: later(chunk, (m) => m.createSandboxPayment(baseUrl, sandbox, amountText), { pay: true }),
    camera: later(chunk, (m) => m.createWebCamera(), { permission: true, requestPermission: true, openAppSettings: true, scan: true }),
    location: createWebLocation(),
    timers: webTimers,
  };
}
