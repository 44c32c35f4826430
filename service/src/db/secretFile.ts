// Secrets kept in the data folder instead of the database (the operator's token, the code store's
// and the card numbers' keys, the payment sandbox's key): made once at random, readable by their
// owner only.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

const newSecret = () => randomBytes(32).toString('base64url') + '\n';

/** The path of the secret file `name` in `dataDir`, made with 256 random bits if it is not there yet. */
export async function ensureSecretFile(dataDir: string, name: string): Promise<string> {
  const file = path.join(dataDir, name);
  await mkdir(dataDir, { recursive: true });
  try {
    await writeFile(file, newSecret(), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // A file copied in with looser rights is narrowed again.
    await chmod(file, 0o600);
  }
  return file;
}

/**
 * The same, synchronously, for what is built before the service's first await; `made` writes a new
 * secret where the file's readers expect another form.
 */
export function ensureSecretFileSync(dataDir: string, name: string, made: () => string = newSecret): string {
  const file = path.join(dataDir, name);
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, made(), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    chmodSync(file, 0o600);
  }
  return file;
}
