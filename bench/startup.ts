// Time from navigation start to the first routed screen (sign-in shown, start-up image gone) on a slow
// phone: 4x CPU slow-down and the usual "Fast 3G" profile, each run in a fresh context (cold cache).
import type { Browser } from 'playwright-core';
import { phoneContext } from '../e2e/lib/browser';
import type { StaticServer } from '../e2e/lib/static-server';
import { median, table } from './table';

export const CPU_SLOWDOWN = 4;
// Fast 3G as page-speed tools define it: 150 ms RTT x 3.75, 1.6 Mbit/s down x 0.9, 750 kbit/s up x 0.9.
export const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

export interface StartupRun { routedMs: number; transferred: number }

/** The signed-out start may take at most this many times the network floor. */
export const FLOOR_RATIO_LIMIT = 1.3;

/**
 * What no app can beat on this network: one round trip for the page, one for everything the page
 * names (fetched side by side), and every byte through the link once. Each later wave of requests
 * (a chunk found only by running the entry, a call waited for) costs another round trip above it.
 */
export function networkFloorMs(transferredBytes: number, net = FAST_3G): number {
  return 2 * net.latency + (transferredBytes / net.downloadThroughput) * 1000;
}

// Notes the first frame on which the sign-in screen stands and the start-up image is gone. Kept as
// text: a function would be re-printed by the TypeScript loader with helpers the page lacks.
const WATCH_FIRST_SCREEN = `(() => {
  const shown = (el) => {
    if (!el || !el.isConnected) return false;
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0 && r.width > 0 && r.height > 0;
  };
  const check = () => {
    if (window.__routedAt !== undefined) return;
    const onSignIn = location.hash.startsWith('#/pages/tvmo/login');
    const field = document.querySelector('input[placeholder="输入手机号"]');
    if (onSignIn && shown(field) && !shown(document.getElementById('splash'))) window.__routedAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

export async function measureStartup(browser: Browser, server: StaticServer, runs = 5): Promise<StartupRun[]> {
  const out: StartupRun[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser);
    try {
      await context.addInitScript({ content: WATCH_FIRST_SCREEN });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', FAST_3G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      let transferred = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => { transferred += e.encodedDataLength; });
      await page.goto(server.url + '/', { waitUntil: 'commit' });
      const handle = await page.waitForFunction('window.__routedAt', undefined, { timeout: 60000 });
      out.push({ routedMs: Number(await handle.jsonValue()), transferred });
    } finally {
      await context.close();
    }
  }
  return out;
}

export function printStartup(runs: StartupRun[]): void {
  const rows: (string | number)[][] = runs.map((r, i) => [`run ${i + 1}`, r.routedMs.toFixed(0), (r.transferred / 1024).toFixed(1)]);
  const routed = median(runs.map((r) => r.routedMs));
  const transferred = median(runs.map((r) => r.transferred));
  rows.push(['median', routed.toFixed(0), (transferred / 1024).toFixed(1)]);
  console.log(table(['start-up to sign-in', 'ms', 'transferred KB'], rows));

  const floor = networkFloorMs(transferred);
  const ratio = routed / floor;
  const rtt = FAST_3G.latency.toFixed(1);
  const mbit = ((FAST_3G.downloadThroughput * 8) / (1024 * 1024)).toFixed(2);
  console.log(`\nfloor = 2 x ${rtt} ms round trip + ${(transferred / 1024).toFixed(1)} KB at ${mbit} Mbit/s`);
  console.log(table(['signed-out start', 'median ms', 'floor ms', 'ratio', 'limit', 'result'], [
    ['to sign-in', routed.toFixed(0), floor.toFixed(0), ratio.toFixed(2), FLOOR_RATIO_LIMIT.toFixed(2), ratio <= FLOOR_RATIO_LIMIT ? 'PASS' : 'FAIL'],
  ]));
}
