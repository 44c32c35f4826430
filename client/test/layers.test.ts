// @vitest-environment node
// The layers of the app are kept by lint: an import that points up, or past a layer into a screen,
// is an error. The files need not exist; lint judges the path it is told.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });

async function refusals(filePath: string, source: string): Promise<string[]> {
  const code = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${source}\n</script>\n` : `${source}\n`;
  const [result] = await eslint.lintText(code, { filePath });
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

const src = 'client/src';

describe('import layers', () => {
  it.each([
    ['platform → common', `${src}/platform/web/index.ts`, "import { defaultBaseUrl } from '../../common/api';"],
    ['platform → app', `${src}/platform/web/http.ts`, "import type { Api } from '@/app/context';"],
    ['platform → model', `${src}/platform/types.ts`, "import type { Envelope } from '../model/envelope';"],
    ['ui → pages', `${src}/ui/ProfileTextRow.vue`, "import type { ProfileForm } from '@/pages/tvmo/accounts/profile-form';"],
    ['ui → pages, relative', `${src}/ui/picture-upload.ts`, "import LoginPage from '../pages/tvmo/accounts/login';"],
    ['app → ui', `${src}/app/boot.ts`, "import ScreenShell from '../ui/ScreenShell.vue';"],
    ['app view → ui', `${src}/app/Frame.vue`, "import Tabbar from '@/ui/Tabbar.vue';"],
    ['common → pages', `${src}/common/api.ts`, "import LoginPage from '@/pages/tvmo/accounts/login';"],
    ['model → ui', `${src}/model/order.ts`, "import Tabbar from '../ui/Tabbar.vue';"],
    ['model → app', `${src}/model/order.ts`, "import type { Route } from '../app/registry';"],
    ['model → common', `${src}/model/order.ts`, "import { isHas } from '@/common/common';"],
    ['app → common', `${src}/app/store.ts`, "import { createSession } from '../common/session';"],
    ['a screen → main', `${src}/pages/tvmo/accounts/login.ts`, "import '@/main';"],
    ['ui → main', `${src}/ui/TitleBar.vue`, "import '../main.ts';"],
    ['source → test kit', `${src}/common/region.ts`, "import { makeContext } from '@test/kit';"],
    ['a view model → Vue', `${src}/pages/tvmo/accounts/login.ts`, "import { reactive } from 'vue';"],
    ['a helper → Vant', `${src}/common/upload.ts`, "import { showToast } from 'vant';"],
  ])('refuses %s', async (_case, file, source) => {
    expect(await refusals(file, source)).toHaveLength(1);
  });

  it.each([
    ['a screen → ui, app, common, model', `${src}/pages/tvmo/accounts/x.vue`, [
      "import PhoneField from '@/ui/PhoneField.vue';",
      "import type { PageContext } from '@/app/context';",
      "import { CodeControl } from '@/common/code-control';",
      "import type { Envelope } from '@/model/envelope';",
    ]],
    ['a view model → its own module and the layers below', `${src}/pages/tvmo/accounts/x.ts`, [
      "import { ProfileForm } from './profile-form';",
      "import type { PageContext } from '@/app/context';",
      "import type { Platform } from '@/platform/types';",
    ]],
    ['ui → app, common, model, platform', `${src}/ui/X.vue`, [
      "import { ref } from 'vue';",
      "import type { Navigator } from '../app/navigator';",
      "import { regionCode } from '@/common/region';",
      "import type { Order } from '../model/order';",
      "import type { PickOptions } from '@/platform/types';",
    ]],
    ['common → app, model, platform', `${src}/common/x.ts`, [
      "import type { PageContext } from '../app/context';",
      "import type { Envelope } from '../model/envelope';",
      "import type { StoragePort } from '../platform/types';",
    ]],
    ['platform → platform', `${src}/platform/web/x.ts`, [
      "import type { HttpPort } from '../types';",
      "import { withTimeout } from './http';",
    ]],
    ['main → everything', `${src}/main.ts`, [
      "import AppFrame from './ui/AppFrame.vue';",
      "import { createWebPlatform } from './platform/web';",
    ]],
    ['a test → the kit and any layer', `${src}/ui/x.test.ts`, [
      "import { makeContext } from '@test/kit';",
      "import LoginPage from '@/pages/tvmo/accounts/login';",
    ]],
  ])('allows %s', async (_case, file, sources) => {
    expect(await refusals(file, sources.join('\n'))).toEqual([]);
  });
});
