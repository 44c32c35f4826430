// Entry: builds the platform, the service client, the global state and the navigator, mounts the
// frame and starts the launch.
import { createApp, markRaw, reactive } from 'vue';
// Vant's function-call toasts bring no styles of their own (the dialog's come with it, see ui/dialog.ts).
import 'vant/es/toast/style';
// The sign-in screen's fields are in its own chunk, but their styles come with the entry's: the account
// screens' rules that adjust them must come later in the cascade, as they did when fields were a chunk
// of their own loaded ahead of the screens.
import 'vant/es/field/style';
import 'vant/es/button/style';
import { boot } from './app/boot';
import type { PageContext } from './app/context';
import { Navigator } from './app/navigator';
import { loadScreen } from './app/screens';
import { createStore } from './app/store';
import { bindWebHistory, hashRoute, savedStack } from './app/web-history';
import { createApi, defaultBaseUrl } from './common/api';
import { createSession } from './common/session';
import { fenText } from './model/money';
import { createPlatform } from './platform';
import type { Platform } from './platform/types';
import AppFrame from './ui/AppFrame.vue';
import { withShellParts } from './ui/shell-parts';
import { createVantUi } from './ui/vant-ui';

const baseUrl = defaultBaseUrl();

function start(platform: Platform): void {
  const { ui, sheet } = createVantUi();
  const nav = markRaw(
    new Navigator({
      load: withShellParts(loadScreen),
      reactive: (vm) => reactive(vm) as typeof vm,
      exit: () => platform.runtime.exit(),
      onError: (error) => {
        // a screen's own failure; the service client has already shown what the user needs to know
        if (import.meta.env.DEV) console.warn('screen lifecycle failed:', error instanceof Error ? error.message : error);
      },
    }),
  );
  const api = createApi(platform, nav, ui, baseUrl);
  const session = createSession(platform.storage);
  const store = createStore(session, (o) => reactive(o) as typeof o);
  const ctx: PageContext = markRaw({ api, nav, ui, platform, session, store });
  nav.attach(ctx);

  createApp(AppFrame, { nav, store, sheet }).mount('#app');
  // Keyboard use of dialogs and role controls: not needed to draw the first screen, so off the start path.
  void import('./ui/keyboard').then((m) => m.installKeyboard());

  const hash = location.hash;
  // what was open before a reload, taken before the history binding rewrites the entry
  const saved = hashRoute(hash) ? savedStack(history.state, hashRoute(hash)!) : null;
  bindWebHistory(nav);
  boot(nav, ctx, hash, saved);
}

void createPlatform(baseUrl, fenText).then(start);
