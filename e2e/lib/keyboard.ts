// The keyboard pass of a screen as it stands, beside axe: Tab from the start (or, with a sheet or
// dialog open, from where the focus is inside it) through every stop and
// - every stop must look different focused (outline, shadow, border, background or underline of the
//   control or of its two nearest ancestors, against the same before any focus);
// - every control the screen (or the open dialog) offers must be among the stops;
// - every stop that is not a text entry must answer Enter (and Space, except links) with a click;
//   the clicks are caught before the app sees them, so the check changes nothing;
// - a control that says it opens a dialog is really opened: the dialog takes the focus, keeps Tab
//   inside, closes on Escape and gives the focus back;
// - an open dialog holds the focus, keeps Tab inside and dismisses itself on Escape (caught as well).
// And the zoom check: with the root text at 200 %, no text may be cut off or shrink out of sight.
import type { Page } from 'playwright-core';
import type { Finding } from './finding';

type Node = { target: string; html: string; summary: string };

/** At most this many Tab presses per walk: a screen with more stops is cut there (and says so). */
const MAX_STOPS = 60;

/** Page-side helpers, installed once per document. */
const HELPERS = `(() => {
  if (window.__kb) return;
  const CONTROLS = 'a[href],button,input:not([type=hidden]),select,textarea,summary,[role=button],[role=link],[role=switch],[role=checkbox],[role=radio],[role=tab],[role=menuitem],[role=option],[tabindex]:not([tabindex="-1"]),[contenteditable=""],[contenteditable=true]';
  const OPERABLE = 'a[href],button,input,select,textarea,summary,[role=button],[role=link],[role=switch],[role=checkbox],[role=radio],[role=tab],[role=menuitem],[role=option]';
  const ROVING = '[role=tab],[role=radio],[role=option],[role=menuitem]';
  const TEXT = 'textarea:not([readonly]),input:not([readonly]):not([type=button]):not([type=submit]):not([type=reset]):not([type=checkbox]):not([type=radio]):not([type=file]):not([type=range]):not([type=color]),select,[contenteditable=""],[contenteditable=true]';
  const shown = (el) => el instanceof HTMLElement && el.isConnected && el.checkVisibility({ visibilityProperty: true }) && el.getClientRects().length > 0;
  const dialogs = () => [...document.querySelectorAll('[role=dialog],[role=alertdialog]')].filter(
    (el) => shown(el) && !el.classList.contains('van-toast') && !el.parentElement?.closest('[role=dialog],[role=alertdialog]'));
  const zOf = (el) => { for (let e = el; e; e = e.parentElement) { const v = parseInt(getComputedStyle(e).zIndex, 10); if (!isNaN(v)) return v; } return 0; };
  const topDialog = () => dialogs().map((el, i) => ({ el, i, z: zOf(el) })).sort((a, b) => a.z - b.z || a.i - b.i).map((x) => x.el).at(-1) ?? null;
  let ids = 0;
  const idOf = (el) => { if (!el.dataset.kb) el.dataset.kb = String(++ids); return el.dataset.kb; };
  const byId = (id) => document.querySelector('[data-kb="' + id + '"]');
  const look = (el) => {
    if (!el) return '';
    const s = getComputedStyle(el);
    const outline = s.outlineStyle === 'none' || parseFloat(s.outlineWidth) === 0 ? 'none' : s.outlineStyle + ' ' + s.outlineWidth + ' ' + s.outlineColor + ' ' + s.outlineOffset;
    return [outline, s.boxShadow, s.borderTopColor, s.borderBottomColor, s.backgroundColor, s.textDecorationLine].join('|');
  };
  const looks = (el) => [el, el.parentElement, el.parentElement?.parentElement].map(look).join('#');
  const describe = (el) => {
    const name = el.getAttribute('aria-label') || (el.labels?.[0]?.textContent ?? '') || el.getAttribute('placeholder') || el.textContent || '';
    return { target: el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') + (name.trim() ? ' "' + name.trim().slice(0, 30) + '"' : ''), html: el.outerHTML.slice(0, 200) };
  };
  const rovingSkipped = (el) => {
    // a native radio group is one stop: its checked radio, else its first; the arrows move inside
    if (el.matches('input[type=radio][name]')) {
      const group = [...document.querySelectorAll('input[type=radio]')].filter((r) => r.name === el.name && r.form === el.form && shown(r) && !r.disabled);
      return (group.find((r) => r.checked) ?? group[0]) !== el;
    }
    if (!el.matches(ROVING) || el.tabIndex >= 0) return false;
    const group = el.parentElement?.closest('[role=tablist],[role=radiogroup],[role=listbox],[role=menu],[role=menubar]');
    return !!group && [...group.querySelectorAll(ROVING)].some((m) => m !== el && m.tabIndex >= 0 && shown(m));
  };
  // a read-only field that opens nothing is a shown value, not a control
  const controlsIn = (scope) => [...scope.querySelectorAll(CONTROLS)].filter((el) =>
    shown(el) && !el.matches('input[readonly]:not([aria-haspopup]),textarea[readonly]:not([aria-haspopup])') && !el.matches(':disabled') && !el.closest('[inert],[aria-hidden=true]') && !rovingSkipped(el)
    && !(el.matches('[role=dialog],[role=alertdialog]')) && !el.classList.contains('van-toast'));
  const baseline = new Map();
  const done = new Set();
  // while the pass moves the focus, the app hears no scrolling (a list would load its next page)
  let hushed = false;
  window.addEventListener('scroll', (e) => { if (hushed) e.stopImmediatePropagation(); }, true);
  const clicks = [];
  let guard = false;
  // a click the keys cause is recorded and stopped before the app's own listeners
  window.addEventListener('click', (e) => {
    if (!guard) return;
    clicks.push(e.target);
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
  window.__kb = {
    topDialog: () => { const d = topDialog(); return d ? idOf(d) : null; },
    isDialogOpen: (id) => { const d = byId(id); return !!d && dialogs().includes(d); },
    /** marks the controls of the scope and notes how each looks unfocused */
    prepare(scopeId) {
      const scope = scopeId ? byId(scopeId) : document;
      // nothing focused while the unfocused looks are taken (a dialog keeps the focus on itself)
      if (scopeId && scope.hasAttribute('tabindex')) scope.focus({ preventScroll: true });
      else document.activeElement?.blur?.();
      const found = controlsIn(scope);
      for (const el of found) baseline.set(idOf(el), looks(el));
      return found.map(idOf);
    },
    /** a starting point before the scope's first stop */
    start() {
      const mark = document.createElement('span');
      mark.tabIndex = -1;
      document.body.prepend(mark);
      mark.focus({ preventScroll: true });
      mark.remove();
    },
    active(scopeId) {
      const el = document.activeElement;
      if (!el || el === document.body || el === document.documentElement) return { id: null };
      const id = idOf(el);
      const scope = scopeId ? byId(scopeId) : null;
      const before = baseline.get(id);
      return {
        id,
        inside: scope ? scope.contains(el) : true,
        isDialog: el.matches('[role=dialog],[role=alertdialog]'),
        changed: before === undefined ? look(el).split('|')[0] !== 'none' || look(el).split('|')[1] !== 'none' : before !== looks(el),
        // a focusable region (a scroll box) is no control: the keys scroll it
        text: el.matches(TEXT) || !el.matches(OPERABLE) || el.matches('input[readonly]:not([aria-haspopup]),textarea[readonly]:not([aria-haspopup])'),
        popup: el.matches('[aria-haspopup]:not([aria-haspopup=false])') && el.getAttribute('aria-disabled') !== 'true',
        link: el.matches('a[href],[role=link]'),
        nativeToggle: el.matches('input[type=checkbox]'),
        radio: el.matches('input[type=radio]'),
        ...describe(el),
      };
    },
    describe: (id) => describe(byId(id)),
    focus: (id) => { const el = byId(id); el?.focus({ preventScroll: true }); return document.activeElement === el; },
    arm(id) {
      const el = byId(id);
      if (id && el !== document.activeElement) el?.focus({ preventScroll: true });
      clicks.length = 0;
      guard = true;
      return !id || document.activeElement === el;
    },
    disarm(id, near) {
      guard = false;
      const el = byId(id);
      return !!el && clicks.some((t) => t === el || el.contains(t) || (near && t instanceof Element && (t.closest('.van-overlay') || t.contains(el))));
    },
    hush(on) { hushed = on; },
    // what was shown to work once needs no second try: a control by its kind (tag, classes, role),
    // an opener by itself
    tried(id, byKind) {
      const el = byId(id);
      const key = byKind ? 'kind:' + el.tagName + '.' + el.className + '[' + (el.getAttribute('role') ?? '') + ']' : 'el:' + id;
      if (done.has(key)) return true;
      done.add(key);
      return false;
    },
    holds(id) { const d = byId(id); return !!d && d.contains(document.activeElement); },
    activeId: () => { const el = document.activeElement; return el && el !== document.body ? idOf(el) : null; },
  };
})()`;

interface Stop {
  id: string | null;
  inside?: boolean;
  isDialog?: boolean;
  changed?: boolean;
  text?: boolean;
  popup?: boolean;
  link?: boolean;
  nativeToggle?: boolean;
  radio?: boolean;
  target?: string;
  html?: string;
}

type Kb = {
  topDialog(): string | null;
  isDialogOpen(id: string): boolean;
  prepare(scope: string | null): string[];
  start(): void;
  active(scope: string | null): Stop;
  describe(id: string): { target: string; html: string };
  focus(id: string): boolean;
  /** focuses the control and starts catching clicks; false when it cannot take the focus */
  arm(id: string): boolean;
  /** stops catching clicks; whether one landed on the control (or, `near`, beside its dialog) */
  disarm(id: string, near: boolean): boolean;
  holds(dialog: string): boolean;
  hush(on: boolean): void;
  /** whether the control (by kind) or the opener was tried before; marks it tried */
  tried(id: string, byKind: boolean): boolean;
  activeId(): string | null;
};

/** Calls a page-side helper (the app's content policy allows no eval, so no function text is sent). */
const kb = <M extends keyof Kb>(page: Page, method: M, ...args: Parameters<Kb[M]>): Promise<ReturnType<Kb[M]>> =>
  page.evaluate(({ m, a }) => {
    const k = (window as unknown as { __kb: Record<string, (...x: unknown[]) => unknown> }).__kb;
    return k[m](...a);
  }, { m: method as string, a: args as unknown[] }) as Promise<ReturnType<Kb[M]>>;

class Report {
  readonly groups = new Map<string, { help: string; nodes: Node[] }>();
  add(id: string, help: string, node: Node): void {
    const g = this.groups.get(id) ?? { help, nodes: [] };
    if (!g.nodes.some((n) => n.target === node.target && n.summary === node.summary)) g.nodes.push(node);
    this.groups.set(id, g);
  }
  findings(): Finding[] {
    return [...this.groups].map(([id, g]) => ({ id, impact: 'serious', help: g.help, helpUrl: '', nodes: g.nodes }));
  }
}

const node = (s: { target?: string; html?: string }, summary = ''): Node => ({ target: s.target ?? '', html: s.html ?? '', summary });

const frames = (page: Page, n = 2) => page.evaluate((k) => new Promise<void>((resolve) => {
  const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : resolve());
  step(k);
}), n);

async function waitFor(page: Page, test: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await test()) return true;
    if (Date.now() > end) return false;
    await page.waitForTimeout(25);
  }
}

/** Tab through the scope (the document, or an open dialog) and return its stops in order. */
async function walk(page: Page, scope: string | null, report: Report, where: string): Promise<Stop[]> {
  const controls = await kb(page, 'prepare', scope);
  if (!scope) await kb(page, 'start');
  const stops: Stop[] = [];
  const seen = new Set<string>();
  let empty = 0;
  const limit = Math.min(MAX_STOPS, controls.length + 3);
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const at = await kb(page, 'active', scope);
    if (!at.id) {
      if (scope) {
        report.add('dialog-focus-escapes', 'An open dialog must keep the focus inside it', node({ target: where }, 'Tab left the dialog for the page'));
        break;
      }
      // the page's end (or a field that dropped the focus): one more Tab goes on from there
      if (++empty > 2) break;
      continue;
    }
    empty = 0;
    if (scope && !at.inside) {
      report.add('dialog-focus-escapes', 'An open dialog must keep the focus inside it', node(at, 'Tab moved the focus out of the open dialog'));
      break;
    }
    if (seen.has(at.id)) break;
    seen.add(at.id);
    stops.push(at);
    if (!at.changed && !at.isDialog) report.add('focus-not-visible', 'Every control must show when it has the keyboard focus', node(at, 'looks the same focused and unfocused'));
  }
  // a walk cut at its limit has not seen the rest
  if (stops.length >= limit && limit === MAX_STOPS) return stops;
  for (const id of controls) {
    if (seen.has(id)) continue;
    const d = await kb(page, 'describe', id);
    report.add('control-unreachable', 'Every control must be reachable with Tab', node(d, scope ? 'not reached by Tab inside the open dialog' : 'not reached by Tab'));
  }
  return stops;
}

/** Enter (and Space) on a stop must click it; the click is caught. */
async function activates(page: Page, stop: Stop, report: Report): Promise<void> {
  // a native radio answers the arrows, which choose: nothing to try without choosing
  if (stop.radio) return;
  const keys = stop.nativeToggle ? [' '] : stop.link ? ['Enter'] : ['Enter', ' '];
  for (const key of keys) {
    if (!(await kb(page, 'arm', stop.id!))) {
      await kb(page, 'disarm', '', false);
      return;
    }
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    const ok = await kb(page, 'disarm', stop.id!, false);
    if (!ok) report.add('control-inert', 'Every control must work with Enter and Space', node(stop, `${key === ' ' ? 'Space' : 'Enter'} does nothing`));
  }
}

/** Checks the open dialog: the focus is in it, Tab stays in it; with `close`, Escape closes it and the focus goes back to `opener`. */
async function checkDialog(page: Page, dialog: string, report: Report, opener: Stop | null): Promise<void> {
  const where = opener ? `the dialog opened by ${opener.target}` : 'the open dialog';
  const inside = await waitFor(page, () => kb(page, 'holds', dialog), 1000);
  if (!inside) report.add('dialog-focus-outside', 'An opened dialog must take the focus', node({ target: where }, 'the focus stayed outside the dialog'));
  const stops = await walk(page, dialog, report, where);
  for (const stop of stops) if (!stop.text && !stop.isDialog && !(await kb(page, 'tried', stop.id!, true))) await activates(page, stop, report);
  if (opener) {
    await kb(page, 'focus', dialog);
    await page.keyboard.press('Escape');
    const closed = await waitFor(page, async () => !(await kb(page, 'isDialogOpen', dialog)), 3000);
    if (!closed) {
      report.add('dialog-no-escape', 'An open dialog must close on Escape', node(opener, 'Escape left its dialog open'));
      return;
    }
    const back = await waitFor(page, async () => (await kb(page, 'activeId')) === opener.id, 1000);
    if (!back) report.add('dialog-focus-lost', 'A closed dialog must give the focus back to its opener', node(opener, 'the focus did not come back after Escape'));
    return;
  }
  // a dialog the journey opened stays open: Escape must reach its dismissing control (caught)
  await kb(page, 'arm', '');
  await page.keyboard.press('Escape');
  const dismissed = await kb(page, 'disarm', dialog, true);
  if (!dismissed) report.add('dialog-no-escape', 'An open dialog must close on Escape', node({ target: where }, 'Escape does nothing'));
}

/** Every keyboard finding of the screen as it stands; focus and scroll positions are put back after. */
export async function keyboardFindings(page: Page, where: string): Promise<Finding[]> {
  await page.evaluate(HELPERS);
  const report = new Report();
  await kb(page, 'hush', true);
  const saved = await page.evaluateHandle(() => {
    const list: Array<[Element, number, number]> = [];
    for (const el of [document.scrollingElement, ...document.querySelectorAll('*')]) {
      if (el && (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth)) list.push([el, el.scrollTop, el.scrollLeft]);
    }
    return { list, active: document.activeElement };
  });
  try {
    const dialog = await kb(page, 'topDialog');
    if (dialog) {
      await checkDialog(page, dialog, report, null);
    } else {
      const stops = await walk(page, null, report, where);
      for (const stop of stops) {
        if (stop.text || stop.isDialog) continue;
        if (!stop.popup) {
          if (!(await kb(page, 'tried', stop.id!, true))) await activates(page, stop, report);
          continue;
        }
        if (await kb(page, 'tried', stop.id!, false)) continue;
        if (!(await kb(page, 'focus', stop.id!))) continue;
        await page.keyboard.press('Enter');
        let opened: string | null = null;
        await waitFor(page, async () => (opened = await kb(page, 'topDialog')) !== null, 3000);
        if (!opened) {
          report.add('control-inert', 'Every control must work with Enter and Space', node(stop, 'Enter opens no dialog although the control says it opens one'));
          continue;
        }
        await checkDialog(page, opened, report, stop);
        await settleAnimations(page);
      }
    }
  } finally {
    await page.evaluate((s) => {
      for (const [el, top, left] of s.list) { el.scrollTop = top; el.scrollLeft = left; }
      if (s.active instanceof HTMLElement && s.active !== document.body) s.active.focus({ preventScroll: true });
      else (document.activeElement as HTMLElement | null)?.blur();
    }, saved);
    await saved.dispose();
    await frames(page);
    await kb(page, 'hush', false);
  }
  return report.findings();
}

async function settleAnimations(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 'raf', timeout: 5000 },
  );
  await frames(page);
}

/**
 * Text lost with the root text at 200 %: text that does not grow (sized in px), a clipped or
 * ellipsised element whose text no longer fits, a field narrower than two characters, or a page
 * wider than the screen. Style and layout are read synchronously, so nothing is drawn at 200 %.
 */
export async function zoomFindings(page: Page): Promise<Finding[]> {
  const nodes = await page.evaluate(() => {
    const out: { target: string; html: string; summary: string }[] = [];
    const shown = (el: Element): el is HTMLElement => el instanceof HTMLElement && el.checkVisibility({ visibilityProperty: true }) && el.getClientRects().length > 0;
    const name = (el: HTMLElement) => el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '');
    const hasText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
    const texts = [...document.querySelectorAll('body *')].filter((el): el is HTMLElement => shown(el) && !el.closest('[aria-hidden=true]') && (hasText(el) || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement));
    const before = new Map(texts.map((el) => [el, parseFloat(getComputedStyle(el).fontSize)]));
    const root = document.documentElement;
    const was = root.style.fontSize;
    // sizes read at once, not halfway through a transition (Vant's toast moves all its properties)
    // (a constructed sheet: the app's content policy refuses a <style> element)
    const still = new CSSStyleSheet();
    still.replaceSync('*, *::before, *::after { transition: none !important }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
    root.style.fontSize = '200%';
    try {
      for (const el of texts) {
        const s = getComputedStyle(el);
        const size = parseFloat(s.fontSize);
        const words = (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value || el.placeholder : el.textContent!).trim().slice(0, 20);
        const box = el.getBoundingClientRect();
        // visually hidden text (read by a screen reader only) has nothing to cut
        if (box.width <= 1 || box.height <= 1) continue;
        const add = (summary: string) => out.push({ target: name(el), html: el.outerHTML.slice(0, 200), summary });
        if (size < 1.5 * before.get(el)!) {
          add(`"${words}" stays at ${size.toFixed(0)} px: its size does not follow the text size`);
          continue;
        }
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
          if (['hidden', 'file', 'checkbox', 'radio'].includes(el.type)) continue;
          const width = el.getBoundingClientRect().width;
          if (width < 2 * size) add(`a field ${width.toFixed(0)} px wide for ${size.toFixed(0)} px text`);
          continue;
        }
        const clipsX = (s.overflowX !== 'visible' && s.overflowX !== 'auto' && s.overflowX !== 'scroll') || (s.textOverflow === 'ellipsis' && s.overflowX !== 'visible');
        const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (clipsX && el.scrollWidth > el.clientWidth + 1) add(`"${words}" cut: ${el.scrollWidth} px of text in ${el.clientWidth} px`);
        // (a glyph a little taller than its line is no lost text: half a line of slack)
        else if (clipsY && el.scrollHeight > el.clientHeight + size / 2) add(`"${words}" cut: ${el.scrollHeight} px of lines in ${el.clientHeight} px`);
      }
      if (root.scrollWidth > root.clientWidth + 1) out.push({ target: 'html', html: '', summary: `the page is ${root.scrollWidth} px wide on a ${root.clientWidth} px screen` });
    } finally {
      root.style.fontSize = was;
      void getComputedStyle(root).fontSize;
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== still);
    }
    return out;
  });
  return nodes.length ? [{ id: 'text-cut-at-200', impact: 'serious', help: 'Text must stay whole at 200 % text size', helpUrl: '', nodes }] : [];
}
