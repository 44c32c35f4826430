// Accessibility of a screen as it stands: axe with the WCAG 2.2 A and AA rules, our own rule that
// main buttons are 44 px high, the keyboard pass and the check at 200 % text (keyboard.ts). A serious or critical finding fails the journey with the rule, the
// element and the help text. The kit's waitHash calls this for every screen a journey arrives at;
// call checkScreen yourself for the states that come later (a filled form, a sheet, a dialog).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { NodeResult, Result } from 'axe-core';
import type { Finding } from './finding';
import { keyboardFindings, zoomFindings } from './keyboard';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);
const MAIN_BUTTON_HEIGHT = 44;

export type { Finding };

/**
 * Waits until the screen stands: the start-up image is gone and nothing moves (no finite animation or
 * transition runs; spinners may turn for ever).
 */
export async function settle(page: Page, timeout = 10000): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached', timeout });
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 'raf', timeout },
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

const nodeOf = (n: NodeResult) => ({ target: n.target.map(String).join(' '), html: n.html, summary: n.failureSummary ?? '' });

export function blocking(violations: Result[]): Finding[] {
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, helpUrl: v.helpUrl, nodes: v.nodes.map(nodeOf) }));
}

/** Block buttons (the screen's main actions) lower than 44 px. */
async function lowMainButtons(page: Page): Promise<Finding[]> {
  const low = await page.evaluate((min) => {
    const out: { target: string; html: string; summary: string }[] = [];
    for (const b of document.querySelectorAll<HTMLElement>('.van-button--block')) {
      const r = b.getBoundingClientRect();
      if (!b.checkVisibility() || r.width === 0) continue;
      if (r.height + 0.5 < min) out.push({ target: b.className, html: b.outerHTML.slice(0, 200), summary: `${r.height.toFixed(1)} px high` });
    }
    return out;
  }, MAIN_BUTTON_HEIGHT);
  return low.length
    ? [{ id: 'main-button-height', impact: 'serious', help: `Main buttons must be at least ${MAIN_BUTTON_HEIGHT} px high`, helpUrl: '', nodes: low }]
    : [];
}

export function describeFindings(where: string, findings: Finding[]): string {
  const lines = [`${where}: ${findings.length} accessibility finding(s)`];
  for (const f of findings) {
    lines.push(`- ${f.id} [${f.impact}] ${f.help}${f.helpUrl ? ` (${f.helpUrl})` : ''}`);
    for (const n of f.nodes) {
      lines.push(`    ${n.target}: ${n.html}`);
      if (n.summary) lines.push(...n.summary.split('\n').map((s) => `      ${s}`));
    }
  }
  return lines.join('\n');
}

// The keyboard pass and the 200 % text check hold the phone app to its own rules (its shared
// pieces, rem text); the operator console, a desktop page on another kit, gets axe and the rest.
const desktopPages = new WeakSet<Page>();

/** Marks a page as the operator console's, which the phone app's keyboard and text-size rules do not cover. */
export function markDesktop(page: Page): void {
  desktopPages.add(page);
}

/** All blocking findings on the page as it stands now. */
export async function findings(page: Page, where = 'the screen'): Promise<Finding[]> {
  await settle(page);
  // Legacy mode runs axe inside the page itself: the app has no frames, and a helper page per check
  // would be one more page in the journey's context.
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).setLegacyMode(true).analyze();
  return [
    ...blocking(results.violations),
    ...(await lowMainButtons(page)),
    ...(desktopPages.has(page) ? [] : [...(await zoomFindings(page)), ...(await keyboardFindings(page, where))]),
  ];
}

/** Fails with every blocking finding of the screen as it stands; `where` names it in the message. */
export async function checkScreen(page: Page, where: string): Promise<void> {
  const found = await findings(page, where);
  if (found.length) throw new Error(describeFindings(where, found));
}
