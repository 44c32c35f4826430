// A phone without a phone: the shell's web build in Chromium at the shell's own origin
// (https://localhost), with the real native-bridge.js of @capacitor/android loaded before the app and
// a fake `window.androidBridge` whose plugin calls this file answers. Capacitor.getPlatform() is then
// 'android' and the app runs its native adapters. Every call is recorded as {pluginId, methodName,
// options}; the plugins that move data (file transfer, WeChat Pay) do it for real against the service.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { phoneContext } from './browser';
import { repoRoot } from './paths';

/** The shell's origin on Android, and the service address its web build names. */
export const SHELL_ORIGIN = 'https://localhost';
export const SHELL_SERVICE = 'https://api.tavimo.example';

const NATIVE_BRIDGE = path.join(repoRoot, 'shell', 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'assets', 'native-bridge.js');

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: any;
}

type Handler = (options: any, call: { callbackId: string; phone: FakePhone }) => unknown | Promise<unknown>;
/** A refusal as a native plugin makes it: `call.reject(message, code)`. */
export class NativeRefusal extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

/** Native methods the app's plugins call, per plugin: what the fake answers. */
function plugins(phone: FakePhone): Record<string, Record<string, Handler>> {
  const prefs = phone.preferences;
  const secure = phone.secure;
  return {
    App: {
      getInfo: () => ({ name: 'Tavimo', id: 'cn.tavimo.app', build: '100', version: '2.0.5' }),
      exitApp: () => undefined,
    },
    StatusBar: { setOverlaysWebView: () => undefined, setStyle: () => undefined },
    SplashScreen: { hide: () => undefined, show: () => undefined },
    LiveUpdate: {
      ready: () => ({ currentBundleId: null, previousBundleId: null, rollback: false }),
      reload: () => undefined,
      downloadBundle: () => undefined,
      setNextBundle: () => undefined,
    },
    Preferences: {
      get: ({ key }) => ({ value: prefs.has(key) ? prefs.get(key) : null }),
      set: ({ key, value }) => void prefs.set(key, value),
      remove: ({ key }) => void prefs.delete(key),
    },
    SecureStorage: {
      setSynchronizeKeychain: () => undefined,
      internalGetItem: ({ prefixedKey }) => ({ data: secure.get(prefixedKey) ?? null }),
      internalSetItem: ({ prefixedKey, data }) => void secure.set(prefixedKey, data),
      internalRemoveItem: ({ prefixedKey }) => ({ success: secure.delete(prefixedKey) }),
    },
    ActionSheet: { showActions: () => phone.sheetAnswer },
    Camera: {
      takePhoto: () => {
        const uri = phone.file(phone.cameraPicture, 'jpg');
        return { type: 0, uri, saved: false, metadata: { size: readFileSync(phone.cameraPicture).length, format: 'jpeg' } };
      },
    },
    BarcodeScanner: {
      checkPermissions: () => ({ camera: 'granted' }),
      requestPermissions: () => ({ camera: 'granted' }),
      startScan: () => {
        // the camera "sees" the label a moment after it opened
        setTimeout(() => phone.emit('BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue: phone.labelCode, displayValue: phone.labelCode, format: 'QR_CODE', valueType: 'TEXT' }] }), 100);
      },
      stopScan: () => undefined,
      removeAllListeners: () => undefined,
      openSettings: () => undefined,
    },
    Geolocation: {
      checkPermissions: () => ({ location: 'granted', coarseLocation: 'granted' }),
      requestPermissions: () => ({ location: 'granted', coarseLocation: 'granted' }),
      getCurrentPosition: () => ({ coords: { latitude: 31.2304, longitude: 121.4737, accuracy: 20 }, timestamp: Date.now() }),
    },
    Filesystem: {
      getUri: ({ directory, path: p }) => ({ uri: `file:///fake/${directory}/${p}` }),
      copy: ({ from, to, toDirectory }) => {
        const uri = `file:///fake/${toDirectory}/${to}`;
        copyFileSync(phone.local(from), phone.local(uri));
        return { uri };
      },
    },
    FileTransfer: {
      // the upload and the download go to the service for real, as the plugin's own HTTP client would
      uploadFile: async (o) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(o.params ?? {})) form.append(k, String(v));
        form.append(o.fileKey, new Blob([readFileSync(phone.local(o.path))], { type: o.mimeType }), path.basename(o.path));
        const res = await fetch(phone.serviceUrl(o.url), { method: 'POST', headers: o.headers, body: form });
        const response = await res.text();
        if (!res.ok) throw new NativeRefusal('upload failed', 'OS-PLUG-FLTR-0011');
        return { bytesSent: 0, responseCode: String(res.status), response, headers: {} };
      },
      downloadFile: async (o) => {
        const res = await fetch(phone.serviceUrl(o.url));
        if (!res.ok) throw new NativeRefusal('download failed', 'OS-PLUG-FLTR-0011');
        writeFileSync(phone.local(o.path), Buffer.from(await res.arrayBuffer()));
        return { path: o.path };
      },
    },
    FileOpener: { open: () => undefined },
    CapacitorWechat: {
      isInstalled: () => ({ installed: true }),
      initialize: () => undefined,
      // WeChat takes the payment and its server tells ours: here the service's sandbox confirms it
      sendPaymentRequest: async (o) => {
        const res = await fetch(`${phone.service}/sandbox/pay/confirm`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', belong: 'app' },
          body: new URLSearchParams({ prepayid: o.prepayId }).toString(),
        });
        const body = (await res.json()) as { code: number };
        if (body.code !== 0) throw new NativeRefusal('WeChat error (-1)', '-1');
      },
    },
    Alipay: { pay: () => phone.alipayAnswer },
  };
}

export class FakePhone {
  readonly calls: NativeCall[] = [];
  readonly preferences = new Map<string, string>();
  readonly secure = new Map<string, string>();
  /** what the camera photographs, and the label the scanner reads */
  cameraPicture = '';
  labelCode = '';
  sheetAnswer = { index: 0, canceled: false };
  alipayAnswer: { resultStatus: string; result: string; memo: string } = { resultStatus: '6001', result: '', memo: '用户中途取消' };
  readonly page: Page;
  private readonly dir = mkdtempSync(path.join(tmpdir(), 'tavimo-phone-'));
  private readonly listeners = new Map<string, string>();
  private serial = 0;

  constructor(
    readonly context: BrowserContext,
    page: Page,
    /** the real service's address, which SHELL_SERVICE stands for */
    readonly service: string,
  ) {
    this.page = page;
  }

  /** Calls of one plugin (and method), oldest first. */
  of(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName));
  }

  serviceUrl(url: string): string {
    return url.startsWith(SHELL_SERVICE) ? this.service + url.slice(SHELL_SERVICE.length) : url;
  }

  /** The file on this machine behind a fake phone path. */
  local(uri: string): string {
    return path.join(this.dir, uri.replace(/^file:\/\/\/fake\//, '').replace(/[^A-Za-z0-9._-]+/g, '_'));
  }

  /** Puts `source` on the phone; its file:// address. */
  file(source: string, ext: string): string {
    const uri = `file:///fake/CACHE/picture-${++this.serial}.${ext}`;
    copyFileSync(source, this.local(uri));
    return uri;
  }

  exists(uri: string): boolean {
    return existsSync(this.local(uri));
  }

  /** A plugin event, delivered to the listener the app added. */
  emit(pluginId: string, eventName: string, data: unknown): void {
    const callbackId = this.listeners.get(`${pluginId}.${eventName}`);
    if (callbackId) void this.answer({ callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
  }

  async handle(json: string): Promise<void> {
    const call = JSON.parse(json) as { callbackId: string; pluginId: string; methodName: string; options: any };
    if (call.pluginId === 'Console') return;
    this.calls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
    if (call.methodName === 'addListener') {
      this.listeners.set(`${call.pluginId}.${call.options.eventName}`, call.callbackId);
      return;
    }
    if (call.methodName === 'removeListener') return;
    const handler = plugins(this)[call.pluginId]?.[call.methodName];
    const base = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    if (!handler) {
      await this.answer({ ...base, success: false, error: { message: `${call.pluginId}.${call.methodName} is not in the fake phone`, code: 'UNIMPLEMENTED' } });
      return;
    }
    try {
      const data = await handler(call.options ?? {}, { callbackId: call.callbackId, phone: this });
      await this.answer({ ...base, success: true, data: data ?? {} });
    } catch (e) {
      const err = e as { message?: string; code?: string };
      await this.answer({ ...base, success: false, error: { message: err.message ?? String(e), code: err.code } });
    }
  }

  private async answer(result: Record<string, unknown>): Promise<void> {
    await this.page.evaluate((r) => (window as any).Capacitor.fromNative(r), result).catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.context.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function contentType(file: string): string {
  const ext = path.extname(file);
  return ({ '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.png': 'image/png', '.wasm': 'application/wasm', '.json': 'application/json' } as Record<string, string>)[ext] ?? 'application/octet-stream';
}

/**
 * Opens the shell's web build (`www`, built with SHELL_SERVICE as its service address) on a fake
 * Android phone whose service calls reach `service`.
 */
export async function openFakePhone(browser: Browser, www: string, service: string): Promise<FakePhone> {
  const context = await phoneContext(browser);
  // the app's own files, as the shell's web view serves them from the APK
  await context.route(`${SHELL_ORIGIN}/**`, async (route: Route) => {
    const url = new URL(route.request().url());
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.join(www, rel);
    if (!file.startsWith(www) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: contentType(file), body: readFileSync(file) });
  });
  // the service's public address, answered by the real service (its CORS answers included)
  await context.route(`${SHELL_SERVICE}/**`, async (route: Route) => {
    const target = service + route.request().url().slice(SHELL_SERVICE.length);
    const response = await route.fetch({ url: target });
    await route.fulfill({ response });
  });
  const page = await context.newPage();
  const phone = new FakePhone(context, page, service);
  const headers = Object.entries(plugins(phone)).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
  await context.exposeFunction('__tavimoNative', (json: string) => phone.handle(json));
  // what the Android shell puts in place before the page's first script: the plugin headers, the bridge
  await context.addInitScript({
    content: `window.Capacitor = { PluginHeaders: ${JSON.stringify(headers)} };
      window.WEBVIEW_SERVER_URL = ${JSON.stringify(SHELL_ORIGIN)};
      window.androidBridge = { postMessage: (m) => { window.__tavimoNative(m); } };`,
  });
  await context.addInitScript({ content: readFileSync(NATIVE_BRIDGE, 'utf8') });
  return phone;
}
