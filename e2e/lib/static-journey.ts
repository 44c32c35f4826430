// A journey over the production build served with scripted answers (no service): one static server
// and one browser for the whole file, started before its tests and closed after them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { clientDist } from './paths';
import { startStaticServer, type StaticServer } from './static-server';

export interface StaticJourney {
  readonly browser: Browser;
  readonly server: StaticServer;
}

/** Call at the top of a journey file; the two are there once its tests run. */
export function staticJourney(): StaticJourney {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  beforeAll(async () => {
    if (!existsSync(path.join(clientDist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first');
    server = await startStaticServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started: use it inside a test or hook');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
  };
}
