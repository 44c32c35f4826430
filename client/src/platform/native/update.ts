// Live update of the web bundle through @capawesome/capacitor-live-update. A bundle is fetched and
// checked here first, its SHA-256 against the digest the service named and its RSA-SHA256 signature
// against the public key built into the app; only when both hold is the plugin asked to take it (it
// checks the signature again, natively, with the same key from capacitor.config). A staged bundle
// that does not report itself started (runtime.closeSplash calls ready()) is replaced by the built-in one.
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update';
import type { WebBundle } from '../types';

export class BundleRefused extends Error {}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(text.trim()), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The DER of a PEM "PUBLIC KEY" block (SubjectPublicKeyInfo). */
export function spkiOf(pem: string): Uint8Array<ArrayBuffer> | null {
  const m = /-----BEGIN PUBLIC KEY-----([\s\S]+?)-----END PUBLIC KEY-----/.exec(pem);
  return m ? base64Bytes(m[1].replace(/\s+/g, '')) : null;
}

const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

export interface UpdateDeps {
  live: Pick<LiveUpdatePlugin, 'downloadBundle' | 'setNextBundle'>;
  fetch: typeof fetch;
  subtle: SubtleCrypto;
  /** PEM of the update key's public half (VITE_TAVIMO_UPDATE_PUBLIC_KEY) */
  publicKeyPem: string;
}

export function createBundleInstaller(d: UpdateDeps): (bundle: WebBundle) => Promise<void> {
  return async (bundle) => {
    const der = spkiOf(d.publicKeyPem);
    if (!der) throw new BundleRefused('no update key built into the app');
    const signature = base64Bytes(bundle.signature);
    if (!signature || !/^[0-9a-f]{64}$/i.test(bundle.sha256)) throw new BundleRefused('the bundle names no usable digest and signature');
    const res = await d.fetch(bundle.url, { credentials: 'omit' });
    if (!res.ok) throw new Error(`bundle download answered ${res.status}`);
    const bytes = await res.arrayBuffer();
    if (hex(await d.subtle.digest('SHA-256', bytes)) !== bundle.sha256.toLowerCase()) throw new BundleRefused('bundle digest mismatch');
    const key = await d.subtle.importKey('spki', der, RSA, false, ['verify']);
    if (!(await d.subtle.verify(RSA, key, signature, bytes))) throw new BundleRefused('bundle signature does not hold');
    await d.live.downloadBundle({ bundleId: bundle.version, url: bundle.url, checksum: bundle.sha256.toLowerCase(), signature: bundle.signature });
    await d.live.setNextBundle({ bundleId: bundle.version });
  };
}
