// A throwaway S3-compatible server (s3rver, from npm) on 127.0.0.1 for the tests and benchmarks
// that keep the stored files in a bucket, with one bucket made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { freePort } from './postgres.mjs';

/** s3rver's one account. */
const ACCESS_KEY = 'S3RVER';

/**
 * Starts the server with the bucket `bucket`; returns the settings that point the service at it
 * (`TAVIMO_S3_*`), the same as a place, and `stop()`.
 */
export async function startS3(bucket = 'tavimo') {
  const directory = mkdtempSync(path.join(tmpdir(), 'tavimo-s3-'));
  let server;
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    server = new S3rver({ address: '127.0.0.1', port, silent: true, directory, configureBuckets: [{ name: bucket }] });
    try {
      await server.run();
      break;
    } catch (err) {
      if (attempt >= 2) throw err;
    }
  }
  const place = { url: `http://127.0.0.1:${port}/${bucket}`, accessKey: ACCESS_KEY, secretKey: ACCESS_KEY, region: 'us-east-1' };
  return {
    place,
    env: { TAVIMO_S3_URL: place.url, TAVIMO_S3_ACCESS_KEY: place.accessKey, TAVIMO_S3_SECRET_KEY: place.secretKey, TAVIMO_S3_REGION: place.region },
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
