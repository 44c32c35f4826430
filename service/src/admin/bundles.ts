// Web bundles for the phone shell's live update: a zip of the built web app, published with its
// SHA-256 digest and an RSA-SHA256 signature by the update key. The shell carries the public half and
// installs a bundle only when both hold; the private half is a file named by a setting, never stored here.
import { createHash, createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { StoreError } from '../files/store';

/** The first bytes of a zip file (a local file header). */
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export class SigningKeyMissing extends Error {}

/** The update key from its file; refused unless it is an RSA private key. */
export async function loadSigningKey(file: string): Promise<KeyObject> {
  if (!file) throw new SigningKeyMissing('未设置更新签名私钥 (TAVIMO_UPDATE_SIGNING_KEY)，不能发布网页包');
  let key: KeyObject;
  try {
    key = createPrivateKey(await readFile(file, 'utf8'));
  } catch {
    throw new SigningKeyMissing('更新签名私钥不可读或不是有效的私钥文件');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new SigningKeyMissing('更新签名私钥应为 RSA 私钥');
  return key;
}

/**
 * A pass-through that refuses what is not a zip, and digests and signs every byte on the way to
 * storage; `result()` is there once the stream has ended.
 */
export function bundleSigner(key: KeyObject): { tap: Transform; result(): { sha256: string; signature: string } } {
  const hash = createHash('sha256');
  const signer = createSign('RSA-SHA256');
  let head = Buffer.alloc(0);
  let done: { sha256: string; signature: string } | null = null;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, next) {
      if (head.length < ZIP_MAGIC.length) {
        head = Buffer.concat([head, chunk.subarray(0, ZIP_MAGIC.length - head.length)]);
        if (!ZIP_MAGIC.subarray(0, head.length).equals(head)) return next(new StoreError('type', '网页包应为 zip 文件'));
      }
      hash.update(chunk);
      signer.update(chunk);
      next(null, chunk);
    },
    flush(next) {
      if (head.length < ZIP_MAGIC.length) return next(new StoreError('type', '网页包应为 zip 文件'));
      done = { sha256: hash.digest('hex'), signature: signer.sign(key, 'base64') };
      next();
    },
  });
  return {
    tap,
    result() {
      if (!done) throw new Error('the bundle has not been read to its end');
      return done;
    },
  };
}
