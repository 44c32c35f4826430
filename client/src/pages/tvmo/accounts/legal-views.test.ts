import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import AgreementPage from './agreement';
import AgreementView from './agreement.vue';
import PrivacyPage from './privacy';
import PrivacyView from './privacy.vue';

describe('legal screens', () => {
  it.each([
    ['agreement', () => new AgreementPage(makeContext().ctx), AgreementView],
    ['privacy', () => new PrivacyPage(makeContext().ctx), PrivacyView],
  ] as const)('the %s screen draws its heading, dates and every section in order', (_name, make, View) => {
    const vm = make();
    const wrapper = mount(View as never, { props: { vm: reactive(vm) } });
    expect(wrapper.find('h1').text()).toBe(vm.doc.title);
    expect(wrapper.findAll('.legal__meta').map((m) => m.text())).toEqual(vm.doc.meta);
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(vm.doc.sections.map((s) => s.heading));
    const text = wrapper.text();
    for (const para of [...vm.doc.intro, ...vm.doc.sections.flatMap((s) => s.paragraphs)]) expect(text).toContain(para);
  });
});
