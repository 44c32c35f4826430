import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decideProfile } from '../src/db/profiles';
import { createTestApp, post, registerAndLogin, type TestApp } from './helpers';
import { uploadPicture } from './uploadHelpers';

const IS_PASS = '/appModel/authIndex/isPass';
const GET_INFO = '/appModel/authIndex/getUserInfo';
const ADD_INFO = '/appModel/authIndex/addUserInfo';
const UNSEEN = '/appModel/authIndex/notSeeNewsCount';

let t: TestApp;

/** A signed-in user with an uploaded head picture and certificate. */
async function newUser(app = t) {
  const token = await registerAndLogin(app.app, app.sms);
  return { token, headImg: await uploadPicture(app.app, token), cerImg: await uploadPicture(app.app, token, 'cerFile') };
}

function customerForm(headImg: string) {
  return { headImg, userName: '张三', sex: 1, province: '广东省', city: '深圳市', district: '南山区', appCurrRole: 1, status: 0, id: 0 };
}

function engineerForm(headImg: string, cerImg = '') {
  return { ...customerForm(headImg), appCurrRole: 2, edu: '大专', workingExp: '3年', trainingRecord: '医疗设备维修培训', cerImg };
}

async function profileOf(token: string, appRole: number) {
  return (await post(t.app, GET_INFO, { appRole }, { token })).body;
}

async function profileId(token: string, appRole: number): Promise<number> {
  const info = await profileOf(token, appRole);
  if (info.code !== 0) throw new Error('no profile');
  return info.data.id as number;
}

beforeAll(async () => {
  t = await createTestApp({ review: 'manual' });
});
afterAll(async () => {
  await t.close();
});

describe('profile submission', () => {
  it('answers 21 for a role without a profile, so the form stays empty', async () => {
    const { token } = await newUser();
    expect((await post(t.app, IS_PASS, { appRole: 1 }, { token })).body.code).toBe(21);
    expect(await profileOf(token, 2)).toMatchObject({ code: 21, data: null });
  });

  it('stores a customer profile as waiting whatever status the client sends', async () => {
    const { token, headImg } = await newUser();
    const sent = await post(t.app, ADD_INFO, { ...customerForm(headImg), status: 2 }, { token });
    expect(sent.body.code).toBe(0);
    const info = await profileOf(token, 1);
    expect(info).toMatchObject({
      code: 0,
      data: { headImg, userName: '张三', sex: 1, province: '广东省', city: '深圳市', district: '南山区', status: 1, remark: '' },
    });
    expect(info.data.id).toBeGreaterThan(0);
    expect((await post(t.app, IS_PASS, { appRole: 1 }, { token })).body.code).toBe(21);
    // the other role is untouched
    expect((await profileOf(token, 2)).code).toBe(21);
  });

  it('stores an engineer profile with and without a certificate', async () => {
    const a = await newUser();
    expect((await post(t.app, ADD_INFO, engineerForm(a.headImg), { token: a.token })).body.code).toBe(0);
    expect((await profileOf(a.token, 2)).data).toMatchObject({ cerImg: '', edu: '大专', workingExp: '3年', status: 1 });
    const b = await newUser();
    expect((await post(t.app, ADD_INFO, engineerForm(b.headImg, b.cerImg), { token: b.token })).body.code).toBe(0);
    expect((await profileOf(b.token, 2)).data).toMatchObject({ cerImg: b.cerImg, trainingRecord: '医疗设备维修培训' });
  });

  it('refuses pictures the caller did not upload', async () => {
    const owner = await newUser();
    const other = await newUser();
    const cases = [
      [customerForm(owner.headImg), '头像图片无效，请重新上传'],
      [customerForm('/files/up/2026/01/00000000000000000000000000000000.jpg'), '头像图片无效，请重新上传'],
      [customerForm('https://example.com/a.jpg'), '头像图片无效，请重新上传'],
      [engineerForm(other.headImg, owner.cerImg), '证书图片无效，请重新上传'],
    ] as const;
    for (const [form, msg] of cases) {
      expect((await post(t.app, ADD_INFO, form, { token: other.token })).body).toMatchObject({ code: 2, msg });
    }
    expect((await profileOf(other.token, 1)).code).toBe(21);
    expect((await profileOf(other.token, 2)).code).toBe(21);
  });

  it("refuses an id that is not the caller's own profile of that role", async () => {
    const victim = await newUser();
    await post(t.app, ADD_INFO, customerForm(victim.headImg), { token: victim.token });
    const victimId = await profileId(victim.token, 1);
    const attacker = await newUser();
    const forged = await post(t.app, ADD_INFO, { ...customerForm(attacker.headImg), userName: '李四', id: victimId }, { token: attacker.token });
    expect(forged.body).toMatchObject({ code: 2, msg: '资料不存在或不属于当前账号' });
    // nor the own customer profile's id for the engineer role
    const crossRole = await post(t.app, ADD_INFO, { ...engineerForm(victim.headImg), id: victimId }, { token: victim.token });
    expect(crossRole.body.code).toBe(2);
    expect((await profileOf(victim.token, 1)).data.userName).toBe('张三');
  });

  it.each([
    [{ userName: 'Tom' }, '姓名必须为中文'],
    [{ userName: '张' }, '姓名长度在2到8个字符'],
    [{ sex: '' }, '请选择性别'],
    [{ city: '' }, '请选择地区'],
    [{ headImg: '' }, '请选择头像'],
    [{ appCurrRole: 3 }, '角色不正确'],
    [{ id: 'abc' }, '资料编号不正确'],
  ])('refuses %j with its message and stores nothing', async (change, msg) => {
    const { token, headImg } = await newUser();
    expect((await post(t.app, ADD_INFO, { ...customerForm(headImg), ...change }, { token })).body).toMatchObject({ code: 2, msg });
    expect((await profileOf(token, 1)).code).toBe(21);
  });

  it('checks the engineer fields for the engineer role', async () => {
    const { token, headImg } = await newUser();
    const answer = await post(t.app, ADD_INFO, { ...engineerForm(headImg), workingExp: '' }, { token });
    expect(answer.body).toMatchObject({ code: 2, msg: '请填写工作经验' });
  });

  it.each([IS_PASS, GET_INFO, ADD_INFO, UNSEEN])('%s needs a session', async (url) => {
    expect((await post(t.app, url, { appRole: 1 })).body.code).toBe(601);
  });
});

describe('review', () => {
  it('accepting opens the role and leaves an unseen system message', async () => {
    const { token, headImg } = await newUser();
    await post(t.app, ADD_INFO, customerForm(headImg), { token });
    expect((await post(t.app, UNSEEN, {}, { token })).body).toMatchObject({ code: 0, data: 0 });
    expect(await decideProfile(t.deps.db, await profileId(token, 1), { accepted: true })).toBe('done');
    expect((await post(t.app, IS_PASS, { appRole: 1 }, { token })).body.code).toBe(0);
    expect((await post(t.app, IS_PASS, { appRole: 2 }, { token })).body.code).toBe(21);
    expect((await post(t.app, UNSEEN, {}, { token })).body).toMatchObject({ code: 0, data: 1 });
    const news = await t.deps.db.selectFrom('news').selectAll().where('title', '=', '资料审核通过').execute();
    expect(news.at(-1)).toMatchObject({ type: 2, role: 1, status: 0 });
    // an accepted profile stays accepted: a resubmission would take the role away mid-work
    const again = await post(t.app, ADD_INFO, customerForm(headImg), { token });
    expect(again.body).toMatchObject({ code: 2, msg: '资料已审核通过，无需重新提交' });
    expect((await post(t.app, IS_PASS, { appRole: 1 }, { token })).body.code).toBe(0);
  });

  it('refusing keeps the role closed, gives the reason, and a resubmission waits again', async () => {
    const { token, headImg, cerImg } = await newUser();
    await post(t.app, ADD_INFO, engineerForm(headImg), { token });
    const id = await profileId(token, 2);
    expect(await decideProfile(t.deps.db, id, { accepted: false, reason: '证书不清晰' })).toBe('done');
    expect(await decideProfile(t.deps.db, id, { accepted: true })).toBe('notWaiting');
    expect((await profileOf(token, 2)).data).toMatchObject({ status: 3, remark: '证书不清晰' });
    expect((await post(t.app, IS_PASS, { appRole: 2 }, { token })).body.code).toBe(21);
    expect((await post(t.app, UNSEEN, {}, { token })).body.data).toBe(1);
    const [message] = await t.deps.db.selectFrom('news').select(['content', 'type']).where('role', '=', 2).where('content', 'like', '%证书不清晰%').execute();
    expect(message.type).toBe(2);

    const resubmitted = await post(t.app, ADD_INFO, { ...engineerForm(headImg, cerImg), status: 3, id }, { token });
    expect(resubmitted.body.code).toBe(0);
    expect((await profileOf(token, 2)).data).toMatchObject({ id, status: 1, remark: '', cerImg });
  });

  it('accepts at once when the review is automatic', async () => {
    const auto = await createTestApp({ review: 'auto' });
    try {
      const { token, headImg } = await newUser(auto);
      expect((await post(auto.app, ADD_INFO, customerForm(headImg), { token })).body.code).toBe(0);
      expect((await post(auto.app, IS_PASS, { appRole: 1 }, { token })).body.code).toBe(0);
      expect((await post(auto.app, UNSEEN, {}, { token })).body.data).toBe(1);
    } finally {
      await auto.close();
    }
  });
});
