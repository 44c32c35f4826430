// Entry: builds the platform, the service client, the global state and the navigator, mounts the
// frame and starts the launch.
import { createApp, markRaw, reactive } from 'vue';
// Vant's function-call toasts and dialogs bring no styles of their own.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
// The sign-in screen's fields are in its own chunk, but their styles come with the entry's: the account
// screens' rules that adjust them must come later in the cascade, as they did when fields were a chunk
// of their own loaded ahead of the screens.
import 'vant/es/field/style';
import { boot } from './app/boot';
import type { PageContext } from './app/context';
import { Navigator } from './app/navigator';
import { loadScreen } from './app/screens';
import { createStore } from './app/store';
import { bindWebHistory } from './app/web-history';
import { createApi, defaultBaseUrl } from './common/api';
import { createSession } from './common/session';
import { createPlatform } from './platform';
import type { Platform } from './platform/types';
import AppFrame from './ui/AppFrame.vue';
import { createVantUi } from './ui/vant-ui';

const baseUrl = defaultBaseUrl();

function start(platform: Platform): void {
  const { ui, sheet } = createVantUi();
  const nav = markRaw(
    new Navigator({
      load: loadScreen,
      reactive: (vm) => reactive(vm) as typeof vm,
      exit: () => platform.runtime.exit(),
      onError: (error) => {
        // a screen's own failure; the service client has already shown what the user needs to know
        if (import.meta.env.DEV) console.warn('screen lifecycle failed:', error instanceof Error ? error.message : error);
      },
    }),
  );
  const api = createApi(platform, nav, ui, baseUrl);
  const store = createStore(platform, (o) => reactive(o) as typeof o);
  const ctx: PageContext = markRaw({ api, nav, ui, platform, session: createSession(platform.storage), store });
  nav.attach(ctx);

  createApp(AppFrame, { nav, store, sheet }).mount('#app');

  const hash = location.hash;
  bindWebHistory(nav);
  boot(nav, ctx, hash);
}

void createPlatform(baseUrl).then(start);
