// Test kit: the fake service, the fake platform and the fake navigator and ui, joined with the real
// service client and global state into the one context a view model receives, so view models are
// tested as they run.
import { expect, vi } from 'vitest';
import type { Api, PageContext, Store } from '@/app/context';
import { routes } from '@/app/registry';
import { createStore } from '@/app/store';
import { createApi } from '@/common/api';
import { createSession } from '@/common/session';
import { FakeNav, FakeUi, type NavTarget } from './fake-nav';
import { makeFakePlatform, type FakePlatform } from './fake-platform';
import { FakeService } from './fake-service';

export * from './fake-nav';
export * from './fake-platform';
export * from './fake-service';

export const TEST_BASE_URL = 'http://tavimo.test';

export interface MakeContextOptions {
  /** initial storage, e.g. { authToken: 'tok', appRoleId: '2' }; undefined entries are not stored */
  storage?: Record<string, string | undefined>;
  /** the screen on top of the fake navigator's stack (default the launch screen) */
  route?: NavTarget;
  /** routes below it, bottom first */
  below?: NavTarget[];
  baseUrl?: string;
}

export interface TestContext {
  ctx: PageContext;
  api: Api;
  service: FakeService;
  platform: FakePlatform;
  nav: FakeNav;
  ui: FakeUi;
  store: Store;
  /** lets pending promises settle (works with real and with fake timers) */
  flush(): Promise<void>;
}

export async function flush(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 50; i++) await Promise.resolve();
    if (!vi.isFakeTimers()) await new Promise<void>((r) => setTimeout(r, 0));
  }
}

export function makeContext(options: MakeContextOptions = {}): TestContext {
  const baseUrl = options.baseUrl ?? TEST_BASE_URL;
  const service = new FakeService(baseUrl);
  const platform = makeFakePlatform(service, options.storage);
  const nav = new FakeNav(options.route ?? routes.empty, options.below);
  const ui = new FakeUi();
  const api = createApi(platform, nav, ui, baseUrl);
  const session = createSession(platform.storage);
  const store = createStore(session);
  const ctx: PageContext = { api, nav, ui, platform, session, store };
  return { ctx, api, service, platform, nav, ui, store, flush };
}

/** Each of `parts` appears in `text`, in this order: what a view shows from the top down. */
export function expectInOrder(text: string, parts: string[]): void {
  const positions = parts.map((part) => text.indexOf(part));
  expect(parts.filter((_, i) => positions[i] < 0)).toEqual([]);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
}
