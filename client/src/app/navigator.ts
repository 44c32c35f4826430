// The app's own stack navigator. Screens below the top and tab screens stay alive with their state;
// the frame (ui/AppFrame.vue) draws every live instance and shows the visible ones.
import type { BackAnimation, Nav, PageClass, PageContext, PageLifecycle, PageParams } from './context';
import { findScreen, isTransparent, type ScreenDef } from './registry';
import { parseRoute, routeText } from './route';
import type { LoadedScreen } from './screens';

export interface ScreenInstance {
  readonly id: number;
  readonly path: string;
  /** parameter text as given, for the address bar */
  readonly query: string;
  readonly params: PageParams;
  readonly def: ScreenDef;
  /** the reactive view model, null when the route has no view model yet */
  readonly vm: PageLifecycle | null;
  /** the view component, null when the route has no view yet */
  readonly view: unknown;
}

export interface NavigatorOptions {
  load(def: ScreenDef): Promise<LoadedScreen>;
  /** wraps a new view model so field changes redraw its view (Vue's reactive in the app) */
  reactive?: <T extends object>(vm: T) => T;
  /** leaves the app (system back on a quitting screen) */
  exit(): void | Promise<void>;
  find?(path: string): ScreenDef | undefined;
  /** errors thrown by a screen's lifecycle methods; they must not break navigation */
  onError?(error: unknown): void;
}

type Listener = () => void;

export class Navigator implements Nav {
  /** bottom .. top; after a tab switch the bottom is the tab screen */
  private stack: ScreenInstance[] = [];
  /** live tab screens by path, whether shown or not */
  private tabs = new Map<string, ScreenInstance>();
  /** screens closed with an animation, drawn on top until it has run */
  private leaving = new Map<ScreenInstance, BackAnimation>();
  private listeners = new Set<Listener>();
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private ctx: PageContext | null = null;

  constructor(private options: NavigatorOptions) {}

  /** The context is built with this navigator in it, so it arrives after construction. */
  attach(ctx: PageContext): void {
    this.ctx = ctx;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  top(): ScreenInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  currentRoute(): string {
    return this.top()?.path ?? '';
  }

  /** top route with its parameters, as the address bar mirrors it */
  currentRouteText(): string {
    const top = this.top();
    return top ? routeText(top.path, top.query) : '';
  }

  /** open screens from the bottom with their parameters: what a reload opens again */
  openRouteTexts(): string[] {
    return this.stack.map((s) => routeText(s.path, s.query));
  }

  /** open screens from the bottom, for tests and the frame */
  openRoutes(): string[] {
    return this.stack.map((s) => s.path);
  }

  /** every live instance in the order they were opened, so their elements never move */
  instances(): ScreenInstance[] {
    const all = new Set([...this.tabs.values(), ...this.stack, ...this.leaving.keys()]);
    return [...all].sort((a, b) => a.id - b.id);
  }

  /** stacking order: higher screens of the stack above lower ones */
  layer(inst: ScreenInstance): number {
    if (this.leaving.has(inst)) return this.stack.length + 1;
    return this.stack.indexOf(inst) + 1;
  }

  /** how a closed screen is leaving, while it still is */
  leavingAnimation(inst: ScreenInstance): BackAnimation | undefined {
    return this.leaving.get(inst);
  }

  /** the top, below it whatever a transparent screen lets through, and above it the screens still leaving */
  visible(): ScreenInstance[] {
    const shown: ScreenInstance[] = [];
    for (let i = this.stack.length - 1; i >= 0; i--) {
      shown.unshift(this.stack[i]);
      if (!isTransparent(this.stack[i].def)) break;
    }
    return [...shown, ...this.leaving.keys()];
  }

  /** a screen has a back button when there is a screen below it */
  canGoBack(inst: ScreenInstance): boolean {
    return this.stack.indexOf(inst) > 0;
  }

  push(route: string): Promise<void> {
    return this.run(route, async (def, target) => {
      if (def.tab) return this.doSwitchTab(def, target);
      const inst = await this.create(def, target);
      this.hide(this.top());
      this.stack.push(inst);
      this.open(inst);
    });
  }

  replace(route: string): Promise<void> {
    return this.run(route, async (def, target) => {
      if (def.tab) return this.doSwitchTab(def, target);
      const inst = await this.create(def, target);
      const old = this.stack.pop();
      if (old) this.unload(old);
      this.stack.push(inst);
      this.open(inst);
    });
  }

  relaunch(route: string): Promise<void> {
    return this.run(route, async (def, target) => {
      const inst = await this.create(def, target);
      for (const old of [...this.stack].reverse()) this.unload(old);
      for (const tab of [...this.tabs.values()]) this.unload(tab);
      this.stack = [inst];
      if (def.tab) this.tabs.set(def.route, inst);
      this.open(inst);
    });
  }

  switchTab(route: string): Promise<void> {
    return this.run(route, (def, target) => this.doSwitchTab(def, target));
  }

  back(delta = 1, animation?: BackAnimation): Promise<void> {
    return this.enqueue(async () => this.doBack(delta, animation));
  }

  /** The phone's back key or the browser's back button; resolves true when it left the app. */
  systemBack(): Promise<boolean> {
    return this.enqueue(async () => {
      const top = this.top();
      if (!top || top.def.isQuit || this.stack.length <= 1) {
        await this.options.exit();
        return true;
      }
      this.doBack(1);
      return false;
    });
  }

  /** Resolves when the screen's refresh has finished, so the frame can stop its spinner. */
  async pullDownRefresh(inst: ScreenInstance): Promise<void> {
    await this.call(inst, 'onPullDownRefresh');
  }

  reachBottom(inst: ScreenInstance): void {
    void this.call(inst, 'onReachBottom');
  }

  // ---- internals

  private run(route: string, op: (def: ScreenDef, target: ReturnType<typeof parseRoute>) => Promise<void>): Promise<void> {
    return this.enqueue(async () => {
      const target = parseRoute(route, this.currentRoute() || '/');
      const def = (this.options.find ?? findScreen)(target.path);
      if (!def) throw new Error(`unknown route ${target.path}`);
      await op(def, target);
    });
  }

  /** Navigations run one after another in the order they were asked for. */
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private doBack(delta: number, animation?: BackAnimation): void {
    const n = Math.min(Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1, this.stack.length - 1);
    if (n <= 0) return;
    for (let i = 0; i < n; i++) {
      const closed = this.stack.pop()!;
      this.unload(closed);
      if (animation && i === 0) this.leave(closed, animation);
    }
    this.call(this.top()!, 'onShow');
    this.notify();
  }

  /**
   * Keeps a closed screen drawn above the rest while its animation runs; it is unloaded already, and
   * the screen below is shown and has its onShow at once.
   */
  private leave(inst: ScreenInstance, animation: BackAnimation): void {
    const timers = this.ctx?.platform.timers;
    const duration = Number.isFinite(animation.duration) ? Math.max(0, animation.duration) : 0;
    if (!timers || duration === 0) return;
    this.leaving.set(inst, { ...animation, duration });
    timers.setTimeout(() => {
      this.leaving.delete(inst);
      this.notify();
    }, duration);
  }

  private async doSwitchTab(def: ScreenDef, target: ReturnType<typeof parseRoute>): Promise<void> {
    const existing = this.tabs.get(def.route);
    const inst = existing ?? (await this.create(def, target));
    const top = this.top();
    if (top === inst) return;
    for (const old of [...this.stack].reverse()) {
      if (old.def.tab && this.tabs.get(old.path) === old) {
        if (old === top) this.call(old, 'onHide');
      } else {
        this.unload(old);
      }
    }
    this.stack = [inst];
    if (existing) {
      this.call(inst, 'onShow');
      this.notify();
    } else {
      this.tabs.set(def.route, inst);
      this.open(inst);
    }
  }

  private async create(def: ScreenDef, target: ReturnType<typeof parseRoute>): Promise<ScreenInstance> {
    const { Page, view } = await this.options.load(def);
    let vm: PageLifecycle | null = null;
    if (Page) {
      if (!this.ctx) throw new Error('navigator used before attach(ctx)');
      const raw = new (Page as PageClass)(this.ctx);
      vm = this.options.reactive ? this.options.reactive(raw) : raw;
    }
    return { id: this.nextId++, path: def.route, query: target.query, params: target.params, def, vm, view };
  }

  private open(inst: ScreenInstance): void {
    this.call(inst, 'onLoad', { ...inst.params });
    this.call(inst, 'onShow');
    this.notify();
  }

  private hide(inst: ScreenInstance | undefined): void {
    if (inst) this.call(inst, 'onHide');
  }

  private unload(inst: ScreenInstance): void {
    if (this.tabs.get(inst.path) === inst) this.tabs.delete(inst.path);
    this.call(inst, 'onUnload');
  }

  /** Calls a lifecycle method when the view model has it; its failures stay with the screen. */
  private call(inst: ScreenInstance, name: keyof PageLifecycle, arg?: PageParams): Promise<void> {
    const vm = inst.vm as Record<string, unknown> | null;
    const method = vm?.[name];
    if (typeof method !== 'function') return Promise.resolve();
    try {
      const result = (method as (a?: PageParams) => unknown).call(vm, arg);
      return Promise.resolve(result).then(
        () => undefined,
        (error) => this.report(error),
      );
    } catch (error) {
      this.report(error);
      return Promise.resolve();
    }
  }

  private report(error: unknown): void {
    this.options.onError?.(error);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
