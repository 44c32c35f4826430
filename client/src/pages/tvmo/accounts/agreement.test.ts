import { expect, it } from 'vitest';
import { makeContext } from '@test/kit';
import { routes } from '@/app/registry';
import AgreementPage from './agreement';

const HEADINGS = [
  '一、账号注册', '二、服务内容', '三、应用权限', '四、个人信息保护', '五、内容规范', '六、使用规则', '七、账号管理',
  '八、数据存储', '九、用户自行承担的风险', '十、知识产权', '十一、法律责任', '十二、不可抗力及其他免责事由',
  '十三、服务的变更、中断与终止', '十四、其他',
];

it('holds the whole user agreement, every section in order, naming Tavimo, without a service call', () => {
  const t = makeContext({ route: routes.agreement });
  const { doc } = new AgreementPage(t.ctx);
  expect(doc.title).toBe('用户协议');
  expect(doc.sections.map((s) => s.heading)).toEqual(HEADINGS);
  for (const s of doc.sections) expect(s.paragraphs.length).toBeGreaterThan(0);
  expect(doc.intro.join('')).toContain('Tavimo');
  expect(t.service.requests).toEqual([]);
});

it.each([
  ['一、账号注册', '18周岁'],
  ['二、服务内容', '支付平台确认'],
  ['三、应用权限', '相机权限'],
  ['七、账号管理', '一年未登录'],
  ['十四、其他', '人民法院'],
])('section %s covers %j', (heading, phrase) => {
  const { doc } = new AgreementPage(makeContext().ctx);
  expect(doc.sections.find((s) => s.heading === heading)?.paragraphs.join('')).toContain(phrase);
});
