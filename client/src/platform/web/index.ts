// The browser build's platform.
import type { Platform, TimerPort } from '../types';
import { createWebHttp } from './http';
import { createWebLocation } from './location';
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

export interface Chunk<M> {
  load(): Promise<M>;
  /** the module, once it is there */
  now(): M | null;
}

/** A module fetched once, on the first `load`; a failed load is tried again on the next. */
export function onDemand<M>(importer: () => Promise<M>): Chunk<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    load: () =>
      (loading ??= importer().then(
        (m) => (loaded = m),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    now: () => loaded,
  };
}

/**
 * A port made from a chunk's module, one instance for the app's run; `methods` names every method of
 * the port. Once the chunk is there a call goes straight on, in the same task (a file input only opens
 * within the tap); before, it waits.
 */
export function later<M, T extends object>(chunk: Chunk<M>, make: (m: M) => T, methods: { [K in keyof T]: true }): T {
  let port: T | null = null;
  const call = (m: M, name: string, args: unknown[]) => ((port ??= make(m))[name as keyof T] as (...a: unknown[]) => unknown)(...args);
  return Object.fromEntries(
    Object.keys(methods).map((name) => [name, (...args: unknown[]) => {
      const m = chunk.now();
      return m ? call(m, name, args) : chunk.load().then((loaded) => call(loaded, name, args));
    }]),
  ) as T;
}

/** `baseUrl`: scheme and host of the main service, which the sandboxes talk to; main.ts settles it. */
export function createWebPlatform(baseUrl: string): Platform {
  const sandbox = sandboxEnabled();
  // the ports no first screen uses before a tap
  const chunk = onDemand(() => import('./later'));
  const runtime = createWebRuntime(sandbox);
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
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
    payment: later(chunk, (m) => m.createSandboxPayment(baseUrl, sandbox), { pay: true }),
    camera: later(chunk, (m) => m.createWebCamera(), { permission: true, requestPermission: true, openAppSettings: true, scan: true }),
    location: createWebLocation(),
    timers: webTimers,
  };
}
