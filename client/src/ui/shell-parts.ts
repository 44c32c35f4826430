// The parts of the screen frame that only signed-in screens use: the tab bar and pull-down refresh.
// Sign-in has neither, so they stay out of the start; `loadShellParts` fetches them beside the first
// screen that wants them, and the frame draws that screen once they are there.
import { markRaw, shallowRef, type Component } from 'vue';

export interface ShellParts {
  Tabbar: Component;
  PullRefresh: Component;
}

export const shellParts = shallowRef<ShellParts | null>(null);

let loading: Promise<void> | null = null;

/** Loads the parts once; a failed load (offline) is tried again by the next screen that wants them. */
export function loadShellParts(): Promise<void> {
  loading ??= import('./shell-parts-chunk').then(
    (m) => {
      shellParts.value = markRaw({ Tabbar: m.Tabbar, PullRefresh: m.PullRefresh });
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}


/** A screen loader that, for a screen with the tab bar or pull-down refresh, also waits for the parts. */
export function withShellParts<D extends { tabbar: boolean; pullDown: boolean }, S>(load: (def: D) => Promise<S>): (def: D) => Promise<S> {
  return async (def) => (await Promise.all([load(def), (def.tabbar || def.pullDown) && loadShellParts()]))[0];
}
