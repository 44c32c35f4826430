// The native adapters over fake plugin objects: the exact calls and options each plugin gets, and what
// each refusal, cancel and missing permission becomes for the screens.
import { describe, expect, it, vi } from 'vitest';
import { createNativeStorage } from './storage';
import { createNativeFiles, createNativeUpload, NO_PDF_VIEWER } from './transfer';
import { createNativePicker, MEDIA } from './picker';
import { createNativeScanner, permissionNumber, type ScanView } from './scanner';
import { createNativeLocation, FIX_OPTIONS } from './location';
import { createNativeRuntime } from './runtime';
import { createWechatOAuth, createWechatPay, wxPayFields } from './wechat';
import { createAlipayPay, createNativePayment } from './payment';
import { inNativeShell } from '../index';
import { BundleRefused, createBundleInstaller } from './update';

/**
 * A real Error with the code attached, so one fake refusal serves both reads that errorText makes:
 * the code and the message. The tests can match on either one.
 */
const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('storage', () => {
  it('keeps the session token in secure storage and everything else in Preferences', async () => {
    // The fakes store nothing: a read answers the same whatever was set before. Only `appRoleId`
    // has a value; the other reads here get null and so exercise the port's answer for a missing
    // key.
    const prefs = { get: vi.fn(async ({ key }: { key: string }) => ({ value: key === 'appRoleId' ? '1' : null })), set: vi.fn(async () => undefined), remove: vi.fn(async () => undefined) };
    const secure = { getItem: vi.fn(async () => null), setItem: vi.fn(async () => undefined), removeItem: vi.fn(async () => undefined) };
    const s = createNativeStorage(prefs, secure);
    await s.set('authToken', 'tok');
    await s.set('appRoleId', '1');
    expect(secure.setItem).toHaveBeenCalledWith('authToken', 'tok');
    expect(prefs.set).toHaveBeenCalledWith({ key: 'appRoleId', value: '1' });
    // Two values were set and one reached Preferences. This count is what proves that the token
    // was not written there as well; the check on secure storage alone would not show it.
    expect(prefs.set).toHaveBeenCalledTimes(1);
    expect(await s.get('authToken')).toBe('');
    expect(await s.get('appRoleId')).toBe('1');
    expect(await s.get('never')).toBe('');
    await s.remove('authToken');
    await s.remove('appRoleId');
    expect(secure.removeItem).toHaveBeenCalledWith('authToken');
    expect(prefs.remove).toHaveBeenCalledWith({ key: 'appRoleId' });
  });
});

describe('upload and files', () => {
  const file = { path: 'file:///data/cache/p.jpg', name: 'p.jpg', size: 10, type: 'image/jpeg' };
  // The one `timeout` has to bound the whole transfer, so the expected call below carries 60000
  // both as connect and as read time-out.
  const req = { url: 'https://api.test/appModel/file/upload', file, fieldName: 'file', headers: { belong: 'app' }, formData: { kind: '1' }, timeout: 60000 };

  it('uploads the picked file as the multipart field with headers and form fields', async () => {
    // The plugin reports the status as text, '200', while the port answers the number 200 that its
    // callers compare with.
    const uploadFile = vi.fn(async () => ({ bytesSent: 10, responseCode: '200', response: '{"code":0}' }));
    expect(await createNativeUpload({ uploadFile }).upload(req)).toEqual({ statusCode: 200, text: '{"code":0}' });
    // The whole option object is compared, so an extra option fails too. The port's names change
    // on the way: `fieldName` becomes `fileKey`, `formData` becomes `params`, and the file's
    // `type` becomes `mimeType`.
    expect(uploadFile).toHaveBeenCalledWith({
      url: req.url, path: file.path, fileKey: 'file', mimeType: 'image/jpeg', chunkedMode: false,
      headers: { belong: 'app' }, params: { kind: '1' }, connectTimeout: 60000, readTimeout: 60000,
    });
  });

  it('an answer other than 2xx is an answer; no connection is a transport failure', async () => {
    // The plugin rejects on an HTTP refusal, with the status and body nested under `data`. The
    // port has to turn that back into a resolved answer, so that the caller can read the 413 and
    // its text.
    const refused = createNativeUpload({ uploadFile: vi.fn(async () => { throw Object.assign(rejection('OS-PLUG-FLTR-0011', 'http'), { data: { httpStatus: 413, body: 'too big' } }); }) });
    expect(await refused.upload(req)).toEqual({ statusCode: 413, text: 'too big' });
    // This error carries no HTTP status, so there is no answer to build from it, and the plugin's
    // own error reaches the caller.
    const offline = createNativeUpload({ uploadFile: vi.fn(async () => { throw rejection('OS-PLUG-FLTR-0008', 'connection error'); }) });
    await expect(offline.upload(req)).rejects.toThrow('connection error');
  });

  // Each call builds new fakes and a new port, so call counts do not leak between cases. `open` is
  // the one behaviour that tests replace, to make the viewer fail.
  function files(open: () => Promise<void> = async () => undefined) {
    const d = {
      transfer: { downloadFile: vi.fn(async ({ path }: { path: string }) => ({ path })) },
      fs: {
        getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })),
        copy: vi.fn(async ({ to }: { to: string }) => ({ uri: `file:///documents/${to}` })),
      },
      opener: { open: vi.fn(open) },
      dirs: { cache: 'CACHE' as never, documents: 'DOCUMENTS' as never },
      alert: vi.fn(),
      // A fixed clock makes the cache name predictable: with this value the download test expects
      // `download-1700000000000-1.pdf`.
      now: () => 1700000000000,
    };
    return { d, port: createNativeFiles(d) };
  }

  it('downloads into the cache, keeps the file in Documents and opens it as a PDF', async () => {
    const { d, port } = files();
    // The steps hand values on: the path from `download` goes to `save`, and the path from `save`
    // goes to `openDocument`. A mix-up would show as a cache path where the documents path is
    // expected.
    const got = await port.download('https://api.test/files/inv.pdf', 60000);
    expect(d.fs.getUri).toHaveBeenCalledWith({ directory: 'CACHE', path: 'download-1700000000000-1.pdf' });
    // The transfer plugin is given the full URI that `getUri` answered, not the bare file name, so
    // the URI has to be resolved before the download starts.
    expect(d.transfer.downloadFile).toHaveBeenCalledWith({ url: 'https://api.test/files/inv.pdf', path: 'file:///cache/download-1700000000000-1.pdf', connectTimeout: 60000, readTimeout: 60000 });
    // The fake answers only a path. The 200 is the port's own, given when the plugin resolves.
    expect(got).toEqual({ statusCode: 200, tempFilePath: 'file:///cache/download-1700000000000-1.pdf' });
    const saved = await port.save(got.tempFilePath);
    // The source is already a full URI and comes without a directory; the target is the bare file
    // name, taken from the end of that URI and placed by `toDirectory`.
    expect(d.fs.copy).toHaveBeenCalledWith({ from: got.tempFilePath, to: 'download-1700000000000-1.pdf', toDirectory: 'DOCUMENTS' });
    await port.openDocument(saved, 'pdf');
    expect(d.opener.open).toHaveBeenCalledWith({ filePath: 'file:///documents/download-1700000000000-1.pdf', contentType: 'application/pdf' });
    expect(d.alert).not.toHaveBeenCalled();
  });

  it('says plainly when no app can open a PDF, and still rejects', async () => {
    const { d, port } = files(async () => { throw rejection('8', 'Activity not found: No Activity found to handle Intent'); });
    // The alert does not replace the rejection: the user learns why nothing opened, and the caller
    // still learns that it did not.
    await expect(port.openDocument('file:///documents/a.pdf', 'pdf')).rejects.toThrow('Activity not found');
    expect(d.alert).toHaveBeenCalledWith(NO_PDF_VIEWER);
    // Another failure of the opener must not be blamed on a missing viewer, so it rejects without
    // the alert.
    const other = files(async () => { throw rejection('9', 'File not found'); });
    await expect(other.port.openDocument('file:///x.pdf')).rejects.toThrow('File not found');
    expect(other.d.alert).not.toHaveBeenCalled();
  });

  it('a refused download answers its status', async () => {
    const { d, port } = files();
    // Here the status sits on the error itself, whereas the upload case has it under `data`. Both
    // shapes count as an HTTP answer, and this one resolves with 404 instead of rejecting.
    d.transfer.downloadFile.mockRejectedValueOnce(Object.assign(rejection('OS-PLUG-FLTR-0011', 'http'), { httpStatus: 404, body: '' }));
    expect(await port.download('https://api.test/files/x.pdf', 1000)).toEqual({ statusCode: 404, tempFilePath: '' });
  });
});

describe('picker', () => {
  // The expected picks derive from these fields: the name is the last part of the URI, the size
  // comes from the metadata, and the type joins the kind and the format, so photo and `jpeg` give
  // `image/jpeg`.
  const photo = { type: MEDIA.photo, uri: 'file:///cache/IMG_1.jpg', saved: false, metadata: { size: 2048, format: 'jpeg' } };
  const video = { type: MEDIA.video, uri: 'file:///cache/VID_1.mp4', saved: false, metadata: { size: 9000, format: 'mp4' } };
  const base = { count: 9, sources: ['album', 'camera'] as Array<'album' | 'camera'>, mediaType: 'all' as const, compress: true, quality: 80 };

  // `index` follows the order of the sheet's rows: 0 is the camera, 1 the album and 2 the cancel
  // row.
  function picker(choice: { index: number; canceled: boolean }) {
    const camera = {
      takePhoto: vi.fn(async () => photo),
      recordVideo: vi.fn(async () => video),
      chooseFromGallery: vi.fn(async () => ({ results: [photo, video] })),
    };
    const sheet = { showActions: vi.fn(async () => choice) };
    return { camera, sheet, port: createNativePicker(camera, sheet) };
  }

  it('with both sources the user chooses on the sheet: camera takes one compressed photo', async () => {
    const { camera, sheet, port } = picker({ index: 0, canceled: false });
    expect(await port.pick(base)).toEqual([{ path: photo.uri, name: 'IMG_1.jpg', size: 2048, type: 'image/jpeg' }]);
    // The fake takes no parameters, so its recorded calls are typed as empty; the cast is there
    // only to reach the options it was given. The order of titles matters because the answer comes
    // back as an index.
    expect((sheet.showActions.mock.calls as unknown as Array<[{ options: Array<{ title: string }> }]>)[0][0].options.map((o: { title: string }) => o.title)).toEqual(['拍照', '从相册选择', '取消']);
    // `compress` decides the quality: with it on, the asked 80 is passed on; the album test below
    // turns it off and expects 100.
    expect(camera.takePhoto).toHaveBeenCalledWith({ quality: 80, correctOrientation: true, saveToGallery: false, includeMetadata: true });
  });

  it('the album gives several of the asked kind, at most count', async () => {
    const { camera, port } = picker({ index: 1, canceled: false });
    // The fake gallery hands back two items whatever limit it gets. One item in the result
    // therefore shows that the port itself cuts the list to `count`, rather than trusting the
    // plugin's limit.
    const got = await port.pick({ ...base, count: 1, compress: false });
    expect(camera.chooseFromGallery).toHaveBeenCalledWith({ mediaType: MEDIA.all, allowMultipleSelection: false, limit: 1, quality: 100, correctOrientation: true, includeMetadata: true });
    expect(got).toHaveLength(1);
    // With a count of 9 multiple selection is on, where the count of 1 above turned it off.
    // `[1][0]` reads the options of the second gallery call.
    await port.pick({ ...base, sources: ['album'], mediaType: 'video' });
    expect((camera.chooseFromGallery.mock.calls as unknown as unknown[][])[1][0]).toMatchObject({ mediaType: MEDIA.video, allowMultipleSelection: true, limit: 9 });
  });

  it('camera-only video records; a closed sheet or a cancelled camera picks nothing; a failure rejects', async () => {
    // Index 2 with `canceled: false` is a tap on the cancel row, which the flag does not report;
    // the port has to recognise it by its index.
    const p = picker({ index: 2, canceled: false });
    // The sheet would answer "cancel" here, yet a video comes back: with a single source its
    // answer plays no part.
    expect(await p.port.pick({ ...base, sources: ['camera'], mediaType: 'video' })).toEqual([{ path: video.uri, name: 'VID_1.mp4', size: 9000, type: 'video/mp4' }]);
    expect(await p.port.pick(base)).toEqual([]);
    expect(p.camera.takePhoto).not.toHaveBeenCalled();
    const c = picker({ index: 0, canceled: false });
    // This code and this text both match `isCancel`, so the rejection becomes an empty pick.
    c.camera.takePhoto.mockRejectedValueOnce(rejection('OS-PLUG-CAMR-0006', 'User cancelled taking a photo.'));
    expect(await c.port.pick(base)).toEqual([]);
    // Neither the code nor the text matches `isCancel`, so this one must reach the caller: a lost
    // permission would otherwise look like a user who changed their mind.
    c.camera.takePhoto.mockRejectedValueOnce(rejection('OS-PLUG-CAMR-0003', "Couldn't access camera. Check your camera permissions and try again."));
    await expect(c.port.pick(base)).rejects.toThrow('camera permissions');
  });

  it('a photo Android handed back after ending the app is what the next pick gives, once', async () => {
    const { camera, port } = picker({ index: 0, canceled: false });
    // Has the shape of the app plugin's `appRestoredResult` event, which the native platform
    // passes to `restored`. The different URI tells this photo from the one the fake camera gives.
    port.restored({ pluginId: 'Camera', methodName: 'takePhoto', success: true, data: { ...photo, uri: 'file:///cache/RESTORED.jpg' } });
    // Sent after the camera's event and carrying a valid photo on purpose: if the plugin id were
    // not checked, `IMG_1.jpg` could turn up in the next pick.
    port.restored({ pluginId: 'Geolocation', methodName: 'x', success: true, data: photo });
    expect((await port.pick(base)).map((f) => f.name)).toEqual(['RESTORED.jpg']);
    expect(camera.takePhoto).not.toHaveBeenCalled();
    // The restored photo was used up by the pick before, so this one goes to the camera again.
    // Kept longer, it would be attached a second time.
    expect((await port.pick(base)).map((f) => f.name)).toEqual(['IMG_1.jpg']);
  });
});

describe('camera permission and scanner', () => {
  // `limited` counts as granted, and both prompt states give -1, which keeps "not decided yet"
  // apart from a refusal, 0.
  it.each([['granted', 1], ['limited', 1], ['denied', 0], ['prompt', -1], ['prompt-with-rationale', -1]] as const)('%s is %d', (state, n) => {
    expect(permissionNumber(state)).toBe(n);
  });

  // `state` is what the check reports; a request grants in every case. That lets a denied scanner
  // still answer 1 to `requestPermission`.
  function scanner(state = 'granted') {
    // Handlers are kept by event name, so a test can play the plugin and fire a scan result
    // itself.
    const listeners: Record<string, (e: any) => void> = {};
    const plugin = {
      checkPermissions: vi.fn(async () => ({ camera: state as never })),
      requestPermissions: vi.fn(async () => ({ camera: 'granted' as never })),
      openSettings: vi.fn(async () => undefined),
      startScan: vi.fn(async () => undefined),
      stopScan: vi.fn(async () => undefined),
      addListener: vi.fn(async (name: string, fn: (e: any) => void) => { listeners[name] = fn; return { remove: async () => undefined }; }),
      removeAllListeners: vi.fn(async () => undefined),
    };
    let cancel = () => undefined as void;
    const closed = vi.fn();
    const view: ScanView = { open: (onCancel) => { cancel = onCancel; return closed; } };
    // `cancel` is wrapped in a function because `view.open` assigns the variable later; passing it
    // directly would hand out the initial function that does nothing.
    return { plugin, listeners, closed, cancel: () => cancel(), port: createNativeScanner(plugin as never, view) };
  }
  // A timer runs after the promise steps already queued. As the fakes resolve at once, the
  // permission check, the listener and the start of the scan are done when this resolves; firing
  // an event earlier could find no listener.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('scans with the bundled model and answers the first code with its format', async () => {
    const s = scanner();
    // Not awaited yet: the promise settles only when a code arrives or the user cancels, and the
    // test causes that further down.
    const result = s.port.scan();
    await settle();
    expect(s.plugin.startScan).toHaveBeenCalledWith();
    s.listeners.barcodesScanned({ barcodes: [{ rawValue: 'TVMO-DEV-0001', displayValue: 'TVMO-DEV-0001', format: 'QR_CODE' }] });
    expect(await result).toEqual({ result: 'TVMO-DEV-0001', scanType: 'QR_CODE' });
    // Finding a code has to end both halves, the camera and the view drawn over it; otherwise the
    // camera would keep running behind the next screen.
    expect(s.plugin.stopScan).toHaveBeenCalled();
    expect(s.closed).toHaveBeenCalled();
  });

  it('cancel rejects and stops the camera; without permission the scanner does not open', async () => {
    const s = scanner();
    const result = s.port.scan();
    await settle();
    s.cancel();
    // A cancel is a rejection here, unlike in the picker, where it is an empty list.
    await expect(result).rejects.toThrow('scan cancelled');
    expect(s.plugin.stopScan).toHaveBeenCalled();
    const denied = scanner('denied');
    // `scan` does not ask for the permission itself: the fake would have granted a request, yet
    // the call rejects and the camera is never started.
    await expect(denied.port.scan()).rejects.toThrow('camera permission missing');
    expect(denied.plugin.startScan).not.toHaveBeenCalled();
    expect(await denied.port.requestPermission()).toBe(1);
    await denied.port.openAppSettings();
    expect(denied.plugin.openSettings).toHaveBeenCalled();
  });
});

describe('location', () => {
  // `state` is the answer to the first check and `fix` the position or failure that follows; a
  // request always grants. Together they reach each branch of `locate`.
  const geo = (state: string, fix: () => Promise<unknown>) => ({
    checkPermissions: vi.fn(async () => ({ location: state, coarseLocation: state }) as never),
    requestPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' }) as never),
    getCurrentPosition: vi.fn(fix as never),
  });

  it('asks when not asked yet, then takes one fix with the fallback to the system location service', async () => {
    // Traced: the check says `prompt`, so the port asks, gets `granted` and goes on to the fix.
    // Both coordinates are finite numbers, so they are returned.
    const g = geo('prompt', async () => ({ coords: { latitude: 31.23, longitude: 121.47 } }));
    expect(await createNativeLocation(g).locate()).toEqual({ latitude: 31.23, longitude: 121.47 });
    expect(g.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
    expect(g.getCurrentPosition).toHaveBeenCalledWith(FIX_OPTIONS);
    // The call above is compared with the same constant that the port passes, so it would hold
    // even with the fallback switched off. This line pins the value itself.
    expect(FIX_OPTIONS.enableLocationFallback).toBe(true);
  });

  it('a refusal or a failed fix is no position', async () => {
    // A usable fix is ready, so the null can only come from the permission. `denied` is not asked
    // again; only the two prompt states lead to a request.
    const denied = geo('denied', async () => ({ coords: { latitude: 1, longitude: 2 } }));
    expect(await createNativeLocation(denied).locate()).toBeNull();
    expect(denied.getCurrentPosition).not.toHaveBeenCalled();
    // Here the permission is there and the fix fails; `locate` catches the error, so its callers
    // handle null and need no catch of their own.
    expect(await createNativeLocation(geo('granted', async () => { throw rejection('OS-PLUG-GLOC-0010', 'timeout'); })).locate()).toBeNull();
  });
});

describe('runtime', () => {
  it('closing the splash marks the bundle as started; versions come from the app info; restart reloads', async () => {
    const d = {
      splash: { hide: vi.fn(async () => undefined) },
      app: { exitApp: vi.fn(async () => undefined) },
      live: { ready: vi.fn(async () => ({}) as never), reload: vi.fn(async () => undefined) },
      info: { version: '2.1.0', build: '210' },
      dropPageSplash: vi.fn(),
      installBundle: vi.fn(async () => undefined),
    };
    const r = createNativeRuntime(d);
    await r.closeSplash();
    // The second call stands for a screen that closes the splash again; the bundle must still be
    // reported as started only once.
    await r.closeSplash();
    expect(d.live.ready).toHaveBeenCalledTimes(1);
    expect(d.splash.hide).toHaveBeenCalledWith({ fadeOutDuration: 200 });
    expect(d.dropPageSplash).toHaveBeenCalled();
    // The versions are read without awaiting, which works because the app info is fetched before
    // the runtime is made and passed in as plain values.
    expect([r.versionName(), r.versionCode()]).toEqual(['2.1.0', '210']);
    await r.restart();
    expect(d.live.reload).toHaveBeenCalled();
    await r.exit();
    expect(d.app.exitApp).toHaveBeenCalled();
    // The shell takes its updates as bundles, so installing a package is refused, and
    // `updatesByBundle` tells callers which way to go.
    await expect(r.installPackage('file:///x.apk')).rejects.toThrow();
    expect(r.updatesByBundle()).toBe(true);
  });
});

describe('live update', () => {
  // Real Web Crypto, not a fake: the digests and signatures in these tests are computed, so the
  // installer's checks are run in earnest.
  const subtle = globalThis.crypto.subtle;
  const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
  const b64 = (buf: ArrayBuffer) => Buffer.from(buf).toString('base64');
  // The same bytes are hashed, signed and served by the fake fetch; that is why digest and
  // signature hold unless a case changes one of them.
  const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5]);

  async function keys() {
    const pair = await subtle.generateKey({ ...RSA, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) }, true, ['sign', 'verify']);
    const spki = b64(await subtle.exportKey('spki', pair.publicKey));
    // PEM text breaks its base64 into lines of 64 characters. The installer must therefore strip
    // the header, the footer and the line breaks before it can import the key.
    return { pair, pem: `-----BEGIN PUBLIC KEY-----\n${spki.replace(/(.{64})/g, '$1\n')}\n-----END PUBLIC KEY-----` };
  }
  async function setup() {
    const { pair, pem } = await keys();
    const sha256 = Buffer.from(await subtle.digest('SHA-256', zip)).toString('hex');
    // The signature covers the bundle's bytes, not the hex text of the digest; the algorithm does
    // its own hashing.
    const signature = b64(await subtle.sign(RSA, pair.privateKey, zip));
    const live = { downloadBundle: vi.fn(async () => undefined), setNextBundle: vi.fn(async () => undefined) };
    // Builds a new Response on each call, because a response body can be read only once.
    const fetchFn = vi.fn(async () => new Response(zip));
    const bundle = { version: '2.1.0', url: 'https://api.test/files/pkg/b.zip', sha256, signature };
    return { pem, live, fetchFn, bundle, install: (publicKeyPem = pem) => createBundleInstaller({ live, fetch: fetchFn as never, subtle, publicKeyPem }) };
  }

  it('hands the plugin a bundle whose digest and signature both hold, and stages it', async () => {
    const s = await setup();
    // The first call makes the installer with the matching key, the second one runs it.
    await s.install()(s.bundle);
    expect(s.fetchFn).toHaveBeenCalledWith(s.bundle.url, { credentials: 'omit' });
    // The plugin gets the address, not the checked bytes, and downloads for itself; the digest and
    // signature go along with it. The version serves as the bundle id, and staging below must use
    // the same one.
    expect(s.live.downloadBundle).toHaveBeenCalledWith({ bundleId: '2.1.0', url: s.bundle.url, checksum: s.bundle.sha256, signature: s.bundle.signature });
    expect(s.live.setNextBundle).toHaveBeenCalledWith({ bundleId: '2.1.0' });
  });

  it('refuses a wrong digest, a wrong signature, another key, or no key at all, before the plugin sees it', async () => {
    const s = await setup();
    const other = await keys();
    // A well-formed signature over the right bytes, made with another key. It shows that the
    // signature is verified against the configured key, not merely decoded.
    const wrongSig = b64(await subtle.sign(RSA, other.pair.privateKey, zip));
    // Each case spoils one thing and leaves the rest valid, so a refusal can be put down to that
    // thing. They are functions so that each attempt starts only when the loop reaches it.
    const cases: Array<[string, () => Promise<void>]> = [
      ['digest', () => s.install()({ ...s.bundle, sha256: 'f'.repeat(64) })],
      ['signature', () => s.install()({ ...s.bundle, signature: wrongSig })],
      ['key', () => s.install(other.pem)(s.bundle)],
      ['no key', () => s.install('')(s.bundle)],
      ['no digest', () => s.install()({ ...s.bundle, sha256: '' })],
    ];
    // The case's name goes to `expect` as its message, so a failure says which one got through.
    // Checking the class keeps a refusal apart from an accidental error such as a failed fetch.
    for (const [name, attempt] of cases) await expect(attempt(), name).rejects.toBeInstanceOf(BundleRefused);
    // Checked after the loop, so it covers all the cases at once: a refused bundle is neither
    // downloaded by the plugin nor staged for the next start.
    expect(s.live.downloadBundle).not.toHaveBeenCalled();
    expect(s.live.setNextBundle).not.toHaveBeenCalled();
  });
});

describe('payment', () => {
  // Named as the service sends them, in lower case; the plugin wants its own spelling, so
  // `partnerid` is passed on as `partnerId` and `timestamp` as `timeStamp`.
  const fields = { appid: 'wx0123456789abcdef', partnerid: '1900000109', prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay', noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', timestamp: '1414561699', sign: 'b64sig==' };

  function wechat(installed = true) {
    return {
      initialize: vi.fn(async () => undefined),
      isInstalled: vi.fn(async () => ({ installed })),
      auth: vi.fn(async (o: { state?: string }) => ({ code: 'CODE', state: o.state })),
      sendPaymentRequest: vi.fn(async () => undefined),
    };
  }

  it('hands WeChat the seven fields, the app id through registration, each under the plugin name', async () => {
    const w = wechat();
    const pay = createWechatPay(w, 'https://app.tavimo.test/wx/');
    // The fields may come as JSON text or as an object; both forms are paid here. The app id is
    // the same in both, so the second payment does not register again.
    await pay(JSON.stringify(fields));
    await pay(fields);
    expect(w.initialize).toHaveBeenCalledTimes(1);
    expect(w.initialize).toHaveBeenCalledWith({ appId: fields.appid, universalLink: 'https://app.tavimo.test/wx/' });
    // The app id is missing from this call on purpose: it went to `initialize`, which therefore
    // has to run before the payment request.
    expect(w.sendPaymentRequest).toHaveBeenCalledWith({ partnerId: fields.partnerid, prepayId: fields.prepayid, nonceStr: fields.noncestr, timeStamp: fields.timestamp, package: 'Sign=WXPay', sign: fields.sign });
  });

  it('a missing field, a missing WeChat or a cancel rejects', async () => {
    // `wxPayFields` throws at once instead of returning a rejected promise, hence the arrow
    // function. The error names the field, so a bad order can be traced.
    expect(() => wxPayFields({ ...fields, sign: '' })).toThrow('sign');
    await expect(createWechatPay(wechat(false), '')(fields)).rejects.toThrow('not installed');
    const w = wechat();
    w.sendPaymentRequest.mockRejectedValueOnce(rejection('-2', 'User cancelled'));
    await expect(createWechatPay(w, '')(fields)).rejects.toThrow('User cancelled');
    expect(w.initialize).toHaveBeenCalledWith({ appId: fields.appid });
  });

  it('Alipay gets the order string; only 9000 is paid', async () => {
    const alipay = { pay: vi.fn(async () => ({ resultStatus: '9000', result: '{}', memo: '' })) };
    // The WeChat half is a bare mock, since these payments all go to Alipay.
    const port = createNativePayment(vi.fn(), createAlipayPay(alipay));
    await port.pay('alipay', 'app_id=2021&biz_content=%7B%7D&sign=abc');
    expect(alipay.pay).toHaveBeenCalledWith({ orderInfo: 'app_id=2021&biz_content=%7B%7D&sign=abc' });
    // The plugin resolves for these statuses too, so a resolved call does not mean paid. The port
    // turns each into a rejection that carries the status as its `code`.
    for (const status of ['6001', '8000', '4000']) {
      alipay.pay.mockResolvedValueOnce({ resultStatus: status, result: '', memo: '' });
      await expect(port.pay('alipay', 'x')).rejects.toMatchObject({ code: status });
    }
    // Unlike WeChat's fields, an Alipay order is accepted only as text, because the signed string
    // has to be passed on unchanged.
    await expect(port.pay('alipay', { not: 'a string' })).rejects.toThrow('order string');
  });

  it('WeChat sign-in hands the service the code, only when our state comes back; no WeChat, no provider', async () => {
    expect(await createWechatOAuth(wechat(false), () => 's').providers()).toEqual([]);
    const w = wechat();
    // A fixed state replaces the random one. The fake sends `st1` back, so the first sign-in
    // passes.
    const oauth = createWechatOAuth(w, () => 'st1');
    expect(await oauth.providers()).toEqual(['weixin']);
    expect(await oauth.login('weixin')).toEqual({ accessToken: '', code: 'CODE' });
    expect(w.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 'st1' });
    // A code does arrive, but with the state `other` instead of `st1`, so it belongs to a
    // different request and must not reach the service.
    w.auth.mockResolvedValueOnce({ code: 'C2', state: 'other' });
    await expect(oauth.login('weixin')).rejects.toThrow('another sign-in');
  });
});

describe('our Alipay plugin outside the shell', () => {
  it('refuses an empty order string and says the browser cannot pay', async () => {
    const { AlipayWeb } = await import('tavimo-capacitor-alipay/src/web');
    const web = new AlipayWeb();
    await expect(web.pay({ orderInfo: '' })).rejects.toThrow('orderInfo is required');
    // The order string is checked first, so a valid one is needed to reach this answer. The code
    // lets callers tell "not possible here" from a payment that failed.
    await expect(web.pay({ orderInfo: 'app_id=1&sign=x' })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});

describe('choosing the platform', () => {
  it('is native only where the Capacitor bridge says so', () => {
    // The scope is passed in, so no test has to touch the real global object. Without a bridge the
    // optional chain gives undefined, which is not `true`.
    expect(inNativeShell({})).toBe(false);
    expect(inNativeShell({ Capacitor: { isNativePlatform: () => false } })).toBe(false);
    expect(inNativeShell({ Capacitor: { isNativePlatform: () => true } })).toBe(true);
    // A bridge that throws counts as no shell, so `createPlatform` goes on with the browser
    // adapter instead of failing at boot.
    expect(inNativeShell({ Capacitor: { isNativePlatform: () => { throw new Error('x'); } } })).toBe(false);
  });
});
