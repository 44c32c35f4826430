// Who may call the message and user centre calls, and what each caller gets: no session, an ended
// one, a disabled account, another user, and a role whose profile is not accepted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNews } from '../src/db/news';
import { decideProfile } from '../src/db/profiles';
import { createTestApp, nextPhone, post, registerAndLogin, type TestApp } from './helpers';
import { makeAccount, type Account } from './orderFixtures';
import { member, orderIn } from './payrateFixtures';

const ALL_NEWS = '/appModel/authIndex/allNews';
const UNSEEN = '/appModel/authIndex/notSeeNewsCount';
const MARK_SEEN = '/appModel/authIndex/updNewsStatus';
const MY_INFO = '/appModel/authIndex/myInfo';

const CALLS: Array<[string, Record<string, unknown>]> = [
  [ALL_NEWS, { curPage: 1, rows: 8 }],
  [UNSEEN, {}],
  [MARK_SEEN, {}],
  [MY_INFO, { roleId: 2 }],
];

let t: TestApp;
/** An engineer with orders and unseen messages: what the others must never see or touch. */
let owner: Account;
let other: Account;

beforeAll(async () => {
  t = await createTestApp({ review: 'auto' });
  owner = await member(t, 2);
  other = await member(t, 2);
  const customer = await member(t, 1);
  await orderIn(t, 4, { customer, engineer: owner, feeFen: 5000 });
  for (let i = 0; i < 3; i++) await addNews(t.deps.db, { userId: owner.userId, role: 2, type: 1, title: `私信${i}`, content: `只给本人${i}`, at: t.clock.now() });
});
afterAll(() => t.close());

const ownerNews = () => t.deps.db.selectFrom('news').selectAll().where('user_id', '=', owner.userId).orderBy('id').execute();

describe('without a working session', () => {
  it.each(CALLS)('%s answers 601 with no token, an unknown one and one signed out, and changes nothing', async (path, fields) => {
    const signedOut = await makeAccount(t, [2]);
    expect((await post(t.app, '/logout', {}, { token: signedOut.token })).body.code).toBe(0);
    const before = await t.deps.db.selectFrom('news').selectAll().orderBy('id').execute();
    for (const token of [undefined, 'no-such-token', signedOut.token]) {
      expect((await post(t.app, path, fields, { token })).body, String(token)).toEqual({ code: 601, msg: '登录已过期，请重新登录', data: null });
    }
    expect(await t.deps.db.selectFrom('news').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it.each(CALLS)('%s answers 1 for a disabled account', async (path, fields) => {
    const phone = nextPhone();
    const token = await registerAndLogin(t.app, t.sms, phone);
    await t.deps.db.updateTable('users').set({ status: 1 }).where('phone', '=', phone).execute();
    expect((await post(t.app, path, fields, { token })).body).toEqual({ code: 1, msg: '账号已被停用，请联系客服', data: null });
  });
});

describe('another user', () => {
  const checks: Array<[string, (answer: { code: number; data: any }) => Promise<void>]> = [
    [ALL_NEWS, async (a) => {
      const mine = await t.deps.db.selectFrom('news').select('id').where('user_id', '=', other.userId).orderBy('id', 'desc').execute();
      expect(a.data).toEqual({ dt: mine.map((n) => expect.objectContaining({ newsId: n.id })), allPage: mine.length });
      expect(JSON.stringify(a.data)).not.toContain('只给本人');
    }],
    [UNSEEN, async (a) => {
      expect(a.data).toBe(1);
    }],
    [MARK_SEEN, async () => {
      expect((await ownerNews()).every((n) => n.status === 0)).toBe(true);
    }],
    [MY_INFO, async (a) => {
      expect(a.data).toMatchObject({ userInfo: { phoneNumber: other.phone, allPrice: 0 }, unComment: 0, orderNum: 0 });
    }],
  ];

  it.each(checks)('%s with another user\'s token answers for that user only and leaves the owner\'s messages as they were', async (path, check) => {
    // Unseen again for the next row: marking by the other user must not be what changed them.
    await t.deps.db.updateTable('news').set({ status: 0 }).where('user_id', 'in', [owner.userId, other.userId]).execute();
    const before = await ownerNews();
    const fields = Object.fromEntries(CALLS)[path];
    const a = (await post(t.app, path, fields, { token: other.token })).body;
    expect(a.code).toBe(0);
    await check(a);
    expect(await ownerNews()).toEqual(before);
    // The owner's own view is whole.
    expect((await post(t.app, UNSEEN, {}, { token: owner.token })).body.data).toBe(before.length);
  });

  it('signing out another session leaves the owner signed in', async () => {
    expect((await post(t.app, '/logout', {}, { token: (await makeAccount(t, [2])).token })).body.code).toBe(0);
    expect((await post(t.app, '/logout', {})).body).toEqual({ code: 0, msg: '退出成功', data: null });
    expect((await post(t.app, MY_INFO, { roleId: 2 }, { token: owner.token })).body).toMatchObject({ code: 0, data: { unComment: 1, userInfo: { phoneNumber: owner.phone } } });
  });
});

describe('a role whose profile is not accepted', () => {
  async function account(situation: string): Promise<Account> {
    if (situation === 'none') {
      const phone = nextPhone();
      const token = await registerAndLogin(t.app, t.sms, phone);
      const user = await t.deps.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      return { token, userId: user.id, phone, name: '' };
    }
    if (situation === 'customer only') return makeAccount(t, [1]);
    const a = await makeAccount(t, [2], { pending: true });
    if (situation === 'refused') {
      const p = await t.deps.db.selectFrom('profiles').select('id').where('user_id', '=', a.userId).executeTakeFirstOrThrow();
      expect(await decideProfile(t.deps.db, p.id, { accepted: false, reason: '证书不清晰' })).toBe('done');
    }
    return a;
  }

  it.each([
    ['none', '请先提交工程师资料'],
    ['customer only', '请先提交工程师资料'],
    ['waiting', '工程师资料审核中，请耐心等待'],
    ['refused', '工程师资料审核未通过，请修改后重新提交'],
  ])('profile %s: myInfo of the engineer role answers 21; the message calls still serve the account', async (situation, msg) => {
    const a = await account(situation);
    expect((await post(t.app, MY_INFO, { roleId: 2 }, { token: a.token })).body).toEqual({ code: 21, msg, data: null });
    // The launch routing fetches the badge whatever the review answered, and the list goes with it.
    const unseen = (await post(t.app, UNSEEN, {}, { token: a.token })).body;
    expect(unseen.code).toBe(0);
    expect((await post(t.app, ALL_NEWS, { curPage: 1, rows: 8 }, { token: a.token })).body).toMatchObject({ code: 0, data: { allPage: unseen.data } });
    expect((await post(t.app, MARK_SEEN, {}, { token: a.token })).body.code).toBe(0);
    expect((await post(t.app, UNSEEN, {}, { token: a.token })).body.data).toBe(0);
  });
});
