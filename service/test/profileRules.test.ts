import { describe, expect, it } from 'vitest';
import { checkName, checkProfile, reviewMessage } from '../src/domain/profile';

const customer = { userName: '张三', sex: '1', province: '广东省', city: '深圳市', district: '南山区', headImg: '/files/up/a.jpg' };
const engineer = { ...customer, edu: '本科', workingExp: '5年', trainingRecord: '设备维修培训', cerImg: '' };

describe('profile rules', () => {
  it.each([
    ['', '请输入姓名'],
    ['张', '姓名长度在2到8个字符'],
    ['张三李四王五赵六孙', '姓名长度在2到8个字符'],
    ['Zhang', '姓名必须为中文'],
    ['张 三', '姓名必须为中文'],
    ['张3', '姓名必须为中文'],
    ['欧阳', ''],
    ['㐀㐁', ''],
  ])('name %j → %j', (name, msg) => {
    expect(checkName(name)).toBe(msg);
  });

  it('accepts a customer profile and ignores the engineer fields', () => {
    const check = checkProfile(1, { ...customer, edu: '博士', cerImg: '/files/up/x.jpg' });
    expect(check).toEqual({
      ok: true,
      profile: { role: 1, headImg: '/files/up/a.jpg', userName: '张三', sex: 1, province: '广东省', city: '深圳市',
        district: '南山区', edu: '', workingExp: '', trainingRecord: '', cerImg: '' },
    });
  });

  it.each([
    [1, { ...customer, userName: 'Li' }, '姓名必须为中文'],
    [1, { ...customer, sex: '0' }, '请选择性别'],
    [1, { ...customer, sex: undefined }, '请选择性别'],
    [1, { ...customer, district: ' ' }, '请选择地区'],
    [1, { ...customer, headImg: '' }, '请选择头像'],
    // the field rules come before the picture, as on the form
    [1, { ...customer, headImg: '', sex: '' }, '请选择性别'],
    [2, { ...engineer, edu: '' }, '请选择学历'],
    [2, { ...engineer, edu: '博士' }, '学历只能是高中、大专或本科'],
    [2, { ...engineer, workingExp: '' }, '请填写工作经验'],
    [2, { ...engineer, trainingRecord: '  ' }, '请填写培训经历'],
    [2, { ...engineer, trainingRecord: '训'.repeat(501) }, '培训经历不能超过500个字'],
  ] as const)('role %i refuses %j with %j', (role, fields, msg) => {
    expect(checkProfile(role, fields)).toEqual({ ok: false, msg });
  });

  it('takes an engineer profile without a certificate, trimming the texts', () => {
    const check = checkProfile(2, { ...engineer, workingExp: ' 5年 ', sex: 2 });
    expect(check.ok && check.profile).toMatchObject({ sex: 2, workingExp: '5年', cerImg: '', edu: '本科' });
  });

  it('words the review messages with the role and the reason', () => {
    expect(reviewMessage(2, { accepted: false, reason: '证书不清晰' }).content).toContain('工程师资料审核未通过，原因：证书不清晰');
    expect(reviewMessage(1, { accepted: true }).title).toBe('资料审核通过');
  });
});
