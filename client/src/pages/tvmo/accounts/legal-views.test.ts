import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import AgreementPage from './agreement';
import AgreementView from './agreement.vue';
import PrivacyPage from './privacy';
import PrivacyView from './privacy.vue';

describe('legal screens', () => {
  const screens = {
    agreement: () => {
      const vm = new AgreementPage(makeContext().ctx);
      return { doc: vm.doc, wrapper: mount(AgreementView, { props: { vm: reactive(vm) as AgreementPage } }) };
    },
    privacy: () => {
      const vm = new PrivacyPage(makeContext().ctx);
      return { doc: vm.doc, wrapper: mount(PrivacyView, { props: { vm: reactive(vm) as PrivacyPage } }) };
    },
  };

  it.each(Object.keys(screens) as Array<keyof typeof screens>)('the %s screen draws its heading, dates and every section in order', (name) => {
    const { doc, wrapper } = screens[name]();
    expect(wrapper.find('h1').text()).toBe(doc.title);
    expect(wrapper.findAll('.legal__meta').map((m) => m.text())).toEqual(doc.meta);
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(doc.sections.map((s) => s.heading));
    const text = wrapper.text();
    for (const para of [...doc.intro, ...doc.sections.flatMap((s) => s.paragraphs)]) expect(text).toContain(para);
  });
});
