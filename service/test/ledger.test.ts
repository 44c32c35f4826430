import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { creditOrder, decideWithdrawal, figuresOfUser, fileWithdrawal, lockAccount, settleCredits } from '../src/db/ledger';
import { commissionFen, figuresOf, gradeOf, sentAmountFen, cardNumber, EntryKind, openCard, sealCard, cardKey } from '../src/domain/wallet';
import { allGrades } from '../src/db/points';
import type { TestApp } from './helpers';
import { withParties } from './orderFixtures';
import { orderIn, type Member } from './payrateFixtures';

describe('wallet rules', () => {
  it.each([
    [12345, 1000, 1235], // 1234.5 rounds up
    [12344, 1000, 1234],
    [100, 800, 8],
    [1, 400, 0], // 0.04 fen
    [13, 400, 1], // 0.52 fen
    [0, 1000, 0],
  ])('commission of %i fen at %i bp is %i fen', (fee, bp, want) => {
    expect(commissionFen(fee, bp)).toBe(want);
  });

  it('grades follow the seeded table, edges included', () => {
    const table = [
      { grade: 1, pointMin: 0, pointMax: 200, feeBp: 1000 }, { grade: 2, pointMin: 201, pointMax: 500, feeBp: 800 },
      { grade: 5, pointMin: 2001, pointMax: null, feeBp: 400 },
    ];
    expect([0, 200, 201, 500, 2001, 99999].map((p) => gradeOf(p, table).grade)).toEqual([1, 1, 2, 2, 5, 5]);
  });

  it('reads the amount the app sent, float noise included, and nothing else', () => {
    expect(['380', '380.5', '0.19999999999999998', '120.50', '1e3', '-1', '', 'abc', '1.005000000001'].map(sentAmountFen))
      .toEqual([38000, 38050, 20, 12050, null, null, null, null, 101]);
  });

  it('card numbers are 16 to 19 digits; sealed per account', () => {
    expect(['6222 0212 3456 7890', '622202123456789', '6222021234567890123', '62220212345678901234', '6222a21234567890'].map(cardNumber))
      .toEqual(['6222021234567890', null, '6222021234567890123', null, null]);
    const key = cardKey('k'.repeat(32));
    const sealed = sealCard(key, 7, '6222021234567890');
    expect(sealed).not.toContain('6222021234567890');
    expect(openCard(key, 7, sealed)).toBe('6222021234567890');
    expect(openCard(key, 8, sealed)).toBeNull();
    expect(openCard(cardKey('x'.repeat(32)), 7, sealed)).toBeNull();
  });

  it('figures: withdrawable is settled less withdrawn and reserved', () => {
    expect(figuresOf({ 0: 1000, 5: 600, 1: 300, 3: 100, 2: 200, 4: -50 })).toEqual({
      allFen: 1000, accountFen: 550, depositFen: 200, unAccountFen: 400, withdrawableFen: 350,
    });
  });
});

describe('the ledger', () => {
  let t: TestApp;
  let customer: Member;
  let engineer: Member;
  withParties((p) => ({ t, customer, engineer } = p));

  it('sums a table of events into the figures', async () => {
    const { db } = t.deps;
    const now = () => t.clock.now();
    const a = await orderIn(t, 4, { customer, engineer, feeFen: 10000 });
    const b = await orderIn(t, 4, { customer, engineer, feeFen: 12345 });
    const credit = (o: { orderId: number; orderCount: string; feeFen: number }) =>
      db.transaction().execute((trx) => creditOrder(trx, { ...o, engineerId: engineer.userId, now: now() }));
    const file = (amountFen: number) => db.transaction().execute(async (trx) => {
      await lockAccount(trx, engineer.userId);
      return fileWithdrawal(trx, { userId: engineer.userId, amountFen, name: '王工', bankName: '工商银行', bankSealed: 'x', now: now() });
    });
    let w1 = 0;
    let w2 = 0;
    const steps: Array<[string, () => Promise<unknown>, [number, number, number, number]]> = [
      // [what, event, [allPrice, accountPrice, deposit, unAccountPrice] in fen]
      ['credit a (V1: 10 %)', () => credit(a), [9000, 0, 0, 9000]],
      ['credit a again', () => credit(a), [9000, 0, 0, 9000]],
      ['credit b: 1234.5 commission rounds to 1235', () => credit(b), [20110, 0, 0, 20110]],
      ['nothing due yet', () => settleCredits(db, now(), new Date(now().getTime() - 7 * 86400_000)), [20110, 0, 0, 20110]],
      ['a settles on completion', async () => {
        await db.updateTable('orders').set({ state: 5, completed_at: now() }).where('id', '=', a.orderId).execute();
        return settleCredits(db, now(), new Date(0), a.orderId);
      }, [20110, 9000, 0, 11110]],
      ['b settles after the period', () => settleCredits(db, now(), now()), [20110, 20110, 0, 0]],
      ['settling again changes nothing', () => settleCredits(db, now(), now()), [20110, 20110, 0, 0]],
      ['withdrawal 1 reserves', async () => { w1 = (await file(5000)) as number; }, [20110, 20110, 5000, 0]],
      ['a second open one is refused', async () => expect(await file(100)).toBeNull(), [20110, 20110, 5000, 0]],
      ['withdrawal 1 paid', () => decideWithdrawal(db, w1, { paid: true }, now()), [20110, 20110, 5000, 0]],
      ['withdrawal 2 reserves', async () => { w2 = (await file(15110)) as number; }, [20110, 20110, 20110, 0]],
      ['withdrawal 2 refused: released', () => decideWithdrawal(db, w2, { paid: false, reason: '卡号有误' }, now()), [20110, 20110, 5000, 0]],
      ['deciding it again does nothing', async () => expect(await decideWithdrawal(db, w2, { paid: true }, now())).toBe('notOpen'), [20110, 20110, 5000, 0]],
    ];
    for (const [what, event, [allFen, accountFen, depositFen, unAccountFen]] of steps) {
      await event();
      expect(await figuresOfUser(db, engineer.userId), what).toEqual({
        allFen, accountFen, depositFen, unAccountFen, withdrawableFen: accountFen - depositFen,
      });
    }
    const credits = await db.selectFrom('ledger_entries').select(['order_fen', 'commission_fen', 'fee_bp', 'amount_fen'])
      .where('kind', '=', EntryKind.orderCredit).where('user_id', '=', engineer.userId).orderBy('id').execute();
    expect(credits.map((c) => [c.order_fen, c.commission_fen, c.fee_bp, Number(c.amount_fen)])).toEqual([[10000, 1000, 1000, 9000], [12345, 1235, 1000, 11110]]);
    // the settlement writes its entries in one statement; their text is the one the account's records show
    const settled = await db.selectFrom('ledger_entries').select('detail')
      .where('kind', '=', EntryKind.orderSettled).where('user_id', '=', engineer.userId).orderBy('id').execute();
    expect(settled.map((e) => e.detail)).toEqual([`订单${a.orderCount}已结算`, `订单${b.orderCount}已结算`]);
    const notices = await db.selectFrom('news').select(['title', 'content']).where('user_id', '=', engineer.userId).where('title', 'like', '提现%').orderBy('id').execute();
    expect(notices.map((n) => n.title)).toEqual(['提现已到账', '提现申请未通过']);
    expect(notices[1].content).toContain('卡号有误');
  });

  it('refuses to change or remove an entry', async () => {
    const { db } = t.deps;
    await expect(sql`update ledger_entries set amount_fen = amount_fen + 1`.execute(db)).rejects.toThrow(/never changed/);
    await expect(sql`delete from ledger_entries`.execute(db)).rejects.toThrow(/never changed/);
    await expect(sql`truncate ledger_entries`.execute(db)).rejects.toThrow(/never changed/);
  });

  it('the grade table is seeded with five grades', async () => {
    expect(await allGrades(t.deps.db)).toEqual([
      { grade: 1, pointMin: 0, pointMax: 200, feeBp: 1000 }, { grade: 2, pointMin: 201, pointMax: 500, feeBp: 800 },
      { grade: 3, pointMin: 501, pointMax: 1000, feeBp: 600 }, { grade: 4, pointMin: 1001, pointMax: 2000, feeBp: 500 },
      { grade: 5, pointMin: 2001, pointMax: null, feeBp: 400 },
    ]);
  });
});
