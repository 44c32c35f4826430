import { expect, it } from 'vitest';
import { makeContext } from '@test/kit';
import { routes } from '@/app/registry';
import AboutPage from './about';

it('shows the product name and the installed version code without any service call', () => {
  const t = makeContext({ route: routes.about });
  const vm = new AboutPage(t.ctx);
  vm.onLoad();
  expect(vm.appName).toBe('Tavimo');
  expect(vm.versionCode).toBe('100');
  expect(vm.rights).toMatch(/©.*\d{4}/);
  expect(t.service.requests).toEqual([]);
});

it('shows the code of an update installed since the last start', () => {
  const t = makeContext({ route: routes.about });
  t.platform.runtime.code = '101';
  const vm = new AboutPage(t.ctx);
  vm.onLoad();
  expect(vm.versionCode).toBe('101');
});
