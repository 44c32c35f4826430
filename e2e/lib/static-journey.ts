// A journey over the production build served with scripted answers (no service): one static server
// and one browser for the whole file, started before its tests and closed after them; optionally
// over a copy of the build with extra files the scripted answers point at.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { clientDist } from './paths';
import { buildCopyWith, startStaticServer, type BuildCopy, type StaticServer } from './static-server';

export interface StaticJourney {
  readonly browser: Browser;
  readonly server: StaticServer;
}

/**
 * Call at the top of a journey file; the two are there once its tests run. `copy` serves a copy of
 * the build with `files` added under `folder` (removed again after the file's tests).
 */
export function staticJourney(copy?: { files: readonly string[]; folder: string }): StaticJourney {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let build: BuildCopy | undefined;
  beforeAll(async () => {
    if (!existsSync(path.join(clientDist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first');
    build = copy && buildCopyWith(copy.files, copy.folder);
    server = await startStaticServer(build ? { dist: build.dist } : undefined);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    build?.remove();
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
