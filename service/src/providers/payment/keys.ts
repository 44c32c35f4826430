import { createPrivateKey, createPublicKey, createSign, createVerify, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

// Errors here name the setting and the file, never the key's content.

function readKeyFile(file: string, setting: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new Error(`无法读取 ${setting} 指定的密钥文件（${file}）`);
  }
}

function checkRsa(key: KeyObject, setting: string): KeyObject {
  if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
    throw new Error(`${setting} 不是 2048 位或更长的 RSA 密钥`);
  }
  return key;
}

/** Base64 DER without PEM armour, as Alipay's key tool writes it. */
function bareDer(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  return /^[A-Za-z0-9+/]+={0,2}$/.test(compact) ? Buffer.from(compact, 'base64') : null;
}

/** An RSA private key from a PEM file (PKCS#8 or PKCS#1) or bare base64 DER. */
export function readPrivateKey(file: string, setting: string): KeyObject {
  const text = readKeyFile(file, setting);
  const der = text.includes('-----BEGIN') ? null : bareDer(text);
  const tries: Array<() => KeyObject> = der
    ? [() => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })]
    : [() => createPrivateKey(text)];
  for (const attempt of tries) {
    try {
      return checkRsa(attempt(), setting);
    } catch (err) {
      if (err instanceof Error && err.message.startsWith(setting)) throw err;
    }
  }
  throw new Error(`${setting} 不是有效的 RSA 私钥文件`);
}

export interface PublicKeyFile {
  key: KeyObject;
  /** Serial number (upper-case hex) when the file is a certificate. */
  serial?: string;
}

/** An RSA public key from a PEM public key, a PEM certificate, or bare base64 DER (SPKI or PKCS#1). */
export function readPublicKey(file: string, setting: string): PublicKeyFile {
  const text = readKeyFile(file, setting);
  const der = text.includes('-----BEGIN') ? null : bareDer(text);
  const tries: Array<() => PublicKeyFile> = der
    ? [
      () => ({ key: createPublicKey({ key: der, format: 'der', type: 'spki' }) }),
      () => ({ key: createPublicKey({ key: der, format: 'der', type: 'pkcs1' }) }),
    ]
    : text.includes('CERTIFICATE')
      ? [() => {
        const cert = new X509Certificate(text);
        return { key: cert.publicKey, serial: cert.serialNumber.toUpperCase() };
      }]
      : [() => ({ key: createPublicKey(text) })];
  // A private key here means the files were swapped: refused, not quietly turned into its public half.
  if (text.includes('PRIVATE KEY')) tries.length = 0;
  for (const attempt of tries) {
    let found: PublicKeyFile;
    try {
      found = attempt();
    } catch {
      continue;
    }
    return { ...found, key: checkRsa(found.key, setting) };
  }
  throw new Error(`${setting} 不是有效的 RSA 公钥或证书文件`);
}

/** SHA256withRSA (PKCS#1 v1.5), base64: the signature both providers use. */
export function rsaSign(key: KeyObject, message: string | Buffer): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

/** True only for a valid signature; malformed input is simply not valid. */
export function rsaVerify(key: KeyObject, message: string | Buffer, signature: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}
