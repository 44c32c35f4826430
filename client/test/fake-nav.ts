// The fake navigator and ui: they record what a screen asks of them, and the navigator keeps the
// stack the real one would keep.
import type { BackAnimation, ModalOptions, Nav, PageParams, ToastOptions, Ui } from '@/app/context';
import { findScreen, type Route, type RouteTarget, type ScreenDef } from '@/app/registry';
import { parseRoute, routeText } from '@/app/route';

export interface NavCall {
  kind: 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back';
  /** the route as the caller gave it (absent for back) */
  route?: string;
  delta?: number;
  /** back only, when the caller asked for one */
  animation?: BackAnimation;
}

/** A route relative to the current screen's folder: "forget" from the sign-in screen. */
type RouteName = Route extends `/pages/tvmo/${infer N}` ? N : never;
export type NavTarget = RouteTarget | RouteName | `${RouteName}?${string}`;

function stripParams(route: string): string {
  return route.split('?')[0];
}

/**
 * Records every navigation and keeps the stack the real navigator would keep: routes resolved
 * relative to the current folder, parameters kept, a push to a tab screen switching to it, and an
 * unregistered route refused.
 */
export class FakeNav implements Nav {
  readonly calls: NavCall[] = [];
  /** open routes, bottom first, resolved to absolute routes, with their parameters */
  stack: string[] = [];
  constructor(route: NavTarget, below: NavTarget[] = []) {
    for (const r of [...below, route]) this.stack.push(this.open(r).text);
  }
  private open(route: string): { text: string; def: ScreenDef } {
    const { path, query } = parseRoute(route, this.currentRoute() || '/');
    const def = findScreen(path);
    if (!def) throw new Error(`unknown route ${path}`);
    return { text: routeText(path, query), def };
  }
  async push(route: NavTarget): Promise<void> {
    const { text, def } = this.open(route);
    this.calls.push({ kind: 'push', route });
    if (def.tab) this.stack = [text];
    else this.stack.push(text);
  }
  async replace(route: NavTarget): Promise<void> {
    const { text, def } = this.open(route);
    this.calls.push({ kind: 'replace', route });
    if (def.tab) this.stack = [text];
    else this.stack.splice(-1, 1, text);
  }
  async relaunch(route: NavTarget): Promise<void> {
    const { text } = this.open(route);
    this.calls.push({ kind: 'relaunch', route });
    this.stack = [text];
  }
  async switchTab(route: NavTarget): Promise<void> {
    const { text } = this.open(route);
    this.calls.push({ kind: 'switchTab', route });
    this.stack = [text];
  }
  async back(delta?: number, animation?: BackAnimation): Promise<void> {
    const call: NavCall = delta === undefined ? { kind: 'back' } : { kind: 'back', delta };
    if (animation) call.animation = { ...animation };
    this.calls.push(call);
    const n = Math.max(1, delta ?? 1);
    this.stack.splice(Math.max(1, this.stack.length - n));
  }
  currentRoute(): string {
    return stripParams(this.stack[this.stack.length - 1] ?? '');
  }
  /** the screen on top: its route and the page parameters it receives */
  top(): { path: string; params: PageParams } {
    const { path, params } = parseRoute(this.stack[this.stack.length - 1] ?? '');
    return { path, params };
  }
  /** routes of the open screens without parameters */
  routes(): string[] {
    return this.stack.map(stripParams);
  }
}

interface HeldModal {
  options: ModalOptions;
  resolve: (value: boolean) => void;
}

export class FakeUi implements Ui {
  readonly toasts: Array<{ title: string; icon: 'success' | 'none' }> = [];
  /** full options of every toast (with duration) */
  readonly toastOptions: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  /** answers of the next modals; unscripted modals are confirmed (true) unless held */
  readonly modalAnswers: boolean[] = [];
  readonly actionSheets: string[][] = [];
  /** indexes tapped in the next action sheets; unscripted sheets are cancelled (-1) */
  readonly actionSheetAnswers: number[] = [];
  /** current loading title, or null */
  loading: string | null = null;
  /** every loading title shown */
  readonly loadings: string[] = [];
  private holdingModals = false;
  private readonly heldModals: HeldModal[] = [];

  toast(options: ToastOptions): void {
    this.toastOptions.push({ ...options });
    // Like the app's Ui: a toast without an icon is plain text.
    this.toasts.push({ title: options.title, icon: options.icon ?? 'none' });
  }
  modal(options: ModalOptions): Promise<boolean> {
    this.modals.push({ ...options });
    if (this.modalAnswers.length > 0) return Promise.resolve(this.modalAnswers.shift()!);
    if (this.holdingModals) return new Promise((resolve) => this.heldModals.push({ options, resolve }));
    return Promise.resolve(true);
  }
  /** Unscripted modals stay open until `answerModal`. */
  holdModals(): void {
    this.holdingModals = true;
  }
  /** Answers the oldest open (held) modal. */
  answerModal(value: boolean): void {
    const m = this.heldModals.shift();
    if (!m) throw new Error('no open modal');
    m.resolve(value);
  }
  /** Modals still waiting for an answer. */
  get openModals(): number {
    return this.heldModals.length;
  }
  showLoading(title: string): void {
    this.loading = title;
    this.loadings.push(title);
  }
  hideLoading(): void {
    this.loading = null;
  }
  actionSheet(items: string[]): Promise<number> {
    this.actionSheets.push([...items]);
    return Promise.resolve(this.actionSheetAnswers.length > 0 ? this.actionSheetAnswers.shift()! : -1);
  }
  /** Titles of all toasts, for short assertions. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
}
