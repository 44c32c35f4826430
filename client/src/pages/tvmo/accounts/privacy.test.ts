import { expect, it } from 'vitest';
import { makeContext } from '@test/kit';
import { routes } from '@/app/registry';
import { privacyPolicy } from '@/common/legal';
import { operatorSettings } from '@/common/operator';
import PrivacyPage from './privacy';

const HEADINGS = [
  '一、我们如何收集和使用您的个人信息',
  '二、我们如何共享、转让、公开披露您的个人信息',
  '三、我们如何保护您的个人信息',
  '四、您的权利',
  '五、我们如何处理儿童的个人信息',
  '六、本政策如何更新',
  '七、其他',
  '八、如何联系我们',
];

it('holds the whole policy: dates, the list of the eight sections and the sections themselves', () => {
  const t = makeContext({ route: routes.privacy });
  const { doc } = new PrivacyPage(t.ctx);
  expect(doc.title).toBe('隐私协议');
  expect(doc.meta).toHaveLength(2);
  expect(doc.meta[0]).toMatch(/^更新日期：/);
  expect(doc.meta[1]).toMatch(/^生效日期：/);
  expect(doc.intro).toEqual(expect.arrayContaining(HEADINGS));
  expect(doc.intro.join('')).toContain('Tavimo');
  expect(doc.sections.map((s) => s.heading)).toEqual(HEADINGS);
  expect(t.service.requests).toEqual([]);
});

it('takes the operator, contact details and dates from the build settings', () => {
  const doc = privacyPolicy(operatorSettings({
    VITE_TAVIMO_OPERATOR_NAME: '某某医疗科技有限公司',
    VITE_TAVIMO_OPERATOR_PHONE: '010-12345678',
    VITE_TAVIMO_OPERATOR_SITE: 'https://example.cn',
    VITE_TAVIMO_POLICY_UPDATE_DATE: '2026年3月1日',
    VITE_TAVIMO_POLICY_EFFECTIVE_DATE: '2026年3月8日',
  }));
  expect(doc.meta).toEqual(['更新日期：2026年3月1日', '生效日期：2026年3月8日']);
  expect(doc.intro[0]).toContain('某某医疗科技有限公司');
  const contact = doc.sections[7].paragraphs;
  expect(contact).toEqual(expect.arrayContaining(['运营方：某某医疗科技有限公司', '联系电话：010-12345678', '网址：https://example.cn']));
});

it('leaves out contact lines the build does not set', () => {
  const contact = privacyPolicy(operatorSettings({})).sections[7].paragraphs.join('\n');
  expect(contact).not.toMatch(/联系电话|网址/);
  expect(contact).toContain('运营方：Tavimo 运营方');
});

it('counts anyone under 14 as a child', () => {
  const doc = privacyPolicy(operatorSettings({}));
  expect(doc.sections[4].paragraphs.join('')).toContain('14周岁');
});
