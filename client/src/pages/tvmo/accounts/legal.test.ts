// The two legal screens as the user reads them: heading, dates, numbered sections with their text,
// all shipped with the app (no service call). The wording is content; what is checked is what the
// texts must cover and that the screen shows all of it.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive, type Component } from 'vue';
import { makeContext } from '@test/kit';
import type { PageContext } from '@/app/context';
import { routes, type Route } from '@/app/registry';
import { privacyPolicy, type LegalText } from '@/common/legal';
import { operatorSettings } from '@/common/operator';
import LegalDoc from '@/ui/LegalDoc.vue';
import AgreementPage from './agreement';
import AgreementView from './agreement.vue';
import PrivacyPage from './privacy';
import PrivacyView from './privacy.vue';

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四'];

const screens: Array<{ name: string; route: Route; make(ctx: PageContext): { doc: LegalText }; View: Component; title: string; sections: number; dated: boolean }> = [
  { name: 'user agreement', route: routes.agreement, make: (ctx) => new AgreementPage(ctx), View: AgreementView, title: '用户协议', sections: 14, dated: false },
  { name: 'privacy policy', route: routes.privacy, make: (ctx) => new PrivacyPage(ctx), View: PrivacyView, title: '隐私协议', sections: 8, dated: true },
];

function open(s: (typeof screens)[number]) {
  const t = makeContext({ route: s.route });
  const vm = s.make(t.ctx);
  const wrapper = mount(s.View, { props: { vm: reactive(vm) } });
  const section = (heading: string) => wrapper.findAll('section').find((el) => el.find('h2').text() === heading);
  return { t, vm, wrapper, section };
}

describe.each(screens)('the $name screen', (s) => {
  it('shows its heading, its numbered sections in order and all of its text, naming Tavimo, without a service call', () => {
    const { t, vm, wrapper } = open(s);
    expect(wrapper.find('h1').text()).toBe(s.title);
    const headings = wrapper.findAll('h2').map((h) => h.text());
    expect(headings.map((h) => h.split('、')[0])).toEqual(NUMERALS.slice(0, s.sections));
    expect(wrapper.findAll('section').every((el) => el.findAll('p').length > 0)).toBe(true);
    const text = wrapper.text();
    for (const para of [...vm.doc.intro, ...vm.doc.sections.flatMap((x) => x.paragraphs)]) expect(text).toContain(para);
    expect(text).toContain('Tavimo');
    expect(wrapper.findAll('.legal__meta').map((m) => m.text().replace(/：.*/, ''))).toEqual(s.dated ? ['更新日期', '生效日期'] : []);
    expect(t.service.requests).toEqual([]);
  });
});

describe('the user agreement', () => {
  it.each([
    ['一、账号注册', '18周岁'],
    ['二、服务内容', '支付平台确认'],
    ['三、应用权限', '相机权限'],
    ['七、账号管理', '一年未登录'],
    ['十四、其他', '人民法院'],
  ])('section %s covers %j', (heading, phrase) => {
    expect(open(screens[0]).section(heading)?.text()).toContain(phrase);
  });
});

describe('the privacy policy', () => {
  it('lists the titles of its sections before them', () => {
    const { wrapper } = open(screens[1]);
    const intro = wrapper.findAll('article > .legal__para').map((p) => p.text());
    expect(wrapper.findAll('h2').map((h) => h.text()).filter((h) => !intro.includes(h))).toEqual([]);
  });

  it('counts anyone under 14 as a child', () => {
    const { wrapper } = open(screens[1]);
    expect(wrapper.findAll('section')[4].text()).toContain('14周岁');
  });

  it('shows the operator, contact details and dates the build sets', () => {
    const doc = privacyPolicy(operatorSettings({
      VITE_TAVIMO_OPERATOR_NAME: '某某医疗科技有限公司',
      VITE_TAVIMO_OPERATOR_PHONE: '010-12345678',
      VITE_TAVIMO_OPERATOR_SITE: 'https://example.cn',
      VITE_TAVIMO_POLICY_UPDATE_DATE: '2026年3月1日',
      VITE_TAVIMO_POLICY_EFFECTIVE_DATE: '2026年3月8日',
    }));
    const wrapper = mount(LegalDoc, { props: { doc } });
    expect(wrapper.findAll('.legal__meta').map((m) => m.text())).toEqual(['更新日期：2026年3月1日', '生效日期：2026年3月8日']);
    expect(wrapper.find('article > .legal__para').text()).toContain('某某医疗科技有限公司');
    const contact = wrapper.findAll('section').at(-1)!.findAll('p').map((p) => p.text());
    expect(contact).toEqual(expect.arrayContaining(['运营方：某某医疗科技有限公司', '联系电话：010-12345678', '网址：https://example.cn']));
  });

  it('leaves out contact lines the build does not set', () => {
    const wrapper = mount(LegalDoc, { props: { doc: privacyPolicy(operatorSettings({})) } });
    const contact = wrapper.findAll('section').at(-1)!.text();
    expect(contact).not.toMatch(/联系电话|网址/);
    expect(contact).toContain('运营方：Tavimo 运营方');
  });
});
