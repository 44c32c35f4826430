// The browser build's platform.
import type { Platform, TimerPort } from '../types';
import { createWebCamera } from './camera';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebLocation } from './location';
import { createWebPicker } from './picker';
import { createWebRuntime } from './runtime';
import { createSandboxOAuth, createSandboxPayment, sandboxEnabled } from './sandbox';
import { createWebStorage } from './storage';
import { createWebUpload } from './upload';

export const webTimers: TimerPort = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
};

/** `baseUrl`: scheme and host of the main service, which the sandboxes talk to; main.ts settles it. */
export function createWebPlatform(baseUrl: string): Platform {
  const sandbox = sandboxEnabled();
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    upload: createWebUpload(),
    files: createWebFiles(),
    picker: createWebPicker(),
    runtime: createWebRuntime(sandbox),
    oauth: createSandboxOAuth(baseUrl, sandbox),
    payment: createSandboxPayment(baseUrl, sandbox),
    camera: createWebCamera(),
    location: createWebLocation(),
    timers: webTimers,
  };
}
