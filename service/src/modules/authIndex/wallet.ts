// An engineer's money: the figures and entries of the bill, and withdrawals. Every figure is summed
// from the ledger; the amount of a withdrawal is the service's own, and the app's `price` must
// match it. An application reserves its amount in the transaction that holds the account's row,
// so two at once cannot both pass.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { codeKeysFor } from '../../db/codeKey';
import { cardKeyFor } from '../../db/cardKey';
import { checkSmsCode, spendSmsCode } from '../../db/codes';
import {
  figuresOfUser, fileWithdrawal, findOwnWithdrawal, hasOpenWithdrawal, listEntries, listWithdrawals, lockAccount,
  type Withdrawal,
} from '../../db/ledger';
import { allGrades, pointsOf } from '../../db/points';
import { findProfile } from '../../db/profiles';
import { addressKey, CODE_REFUSAL_MSG } from '../../domain/accounts';
import { displayTime } from '../../domain/orders';
import { Role } from '../../domain/profile';
import {
  BANK_NAME_MAX, BANK_NAME_MSG, CARD_MSG, cardNumber, EntryKind, gradeOf, maskedCard, NO_AMOUNT_MSG, OPEN_APPLICATION_MSG, openCard,
  PRICE_CHANGED_MSG, sealCard, sentAmountFen, yuanNumber,
} from '../../domain/wallet';
import { Code } from '@tavimo/contract';
import { ok, Refusal } from '../../http/envelope';
import { idField, pageFields } from '../../http/fields';
import { requireRole } from '../../http/roles';
import { userOf, type SessionUser } from '../../http/session';
import { parseBody, smsCodeField, text } from '../../http/validate';

const refused = (msg: string) => new Refusal(Code.refused, msg);

const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v);

const depositAddBody = z.object({
  bankName: z.preprocess(asText, text(BANK_NAME_MSG, BANK_NAME_MAX).pipe(z.string().trim().min(1, { error: BANK_NAME_MSG }))),
  bank: z.preprocess(asText, z.string({ error: CARD_MSG }).transform((s, ctx) => {
    const card = cardNumber(s);
    if (card === null) ctx.addIssue({ code: 'custom', message: CARD_MSG });
    return card ?? '';
  })),
  price: z.preprocess(asText, z.string({ error: NO_AMOUNT_MSG }).transform((s, ctx) => {
    const fen = sentAmountFen(s);
    if (fen === null || fen <= 0) ctx.addIssue({ code: 'custom', message: NO_AMOUNT_MSG });
    return fen ?? 0;
  })),
  code: smsCodeField(),
  // The code goes to the account's own number whatever is sent; a number sent must be that one.
  phone: z.preprocess((v) => (v === undefined || v === null ? '' : asText(v)), z.string({ error: '手机号不正确' }).max(20, { error: '手机号不正确' })),
  // The holder is the profile's name; the app shows it read-only.
  name: z.unknown().optional(),
});

const depositInfoBody = z.object({
  ...pageFields,
  type: z.preprocess((v) => (typeof v === 'string' ? Number(v.trim()) : v), z.literal(1, { error: '类型不正确' })),
});

const depositIdBody = z.object({ depositId: idField('提现记录不存在') });

export function registerWalletRoutes(app: FastifyInstance): void {
  const { db, clock, settings } = app.deps;
  // Read on first use (and kept by the settings), not at start: most processes never need them before a withdrawal.
  const codeKeys = () => codeKeysFor(settings);
  const cardKey = () => cardKeyFor(settings);
  const engineer = (req: FastifyRequest): SessionUser => requireRole(userOf(req), Role.engineer);

  async function summaryOf(userId: number) {
    const [profile, figures, points, grades] = await Promise.all([
      findProfile(db, userId, Role.engineer), figuresOfUser(db, userId), pointsOf(db, userId), allGrades(db),
    ]);
    return { profile, figures, points, grade: gradeOf(points, grades).grade };
  }

  async function record(w: Withdrawal) {
    const key = await cardKey();
    return {
      id: w.id,
      price: yuanNumber(w.amountFen),
      creatTime: displayTime(w.createdAt),
      succTime: w.status === 1 ? displayTime(w.decidedAt) : '',
      status: w.status,
      name: w.name,
      bankName: w.bankName,
      bank: maskedCard(openCard(key, w.userId, w.bankSealed)),
      remark: w.refuseReason,
    };
  }

  app.post('/capitalInfo', async (req) => {
    const user = engineer(req);
    const s = await summaryOf(user.userId);
    return ok({
      headImg: s.profile?.headImg ?? '',
      userName: s.profile?.userName ?? '',
      allPrice: yuanNumber(s.figures.allFen),
      accountPrice: yuanNumber(s.figures.accountFen),
      deposit: yuanNumber(s.figures.depositFen),
      unAccountPrice: yuanNumber(s.figures.unAccountFen),
      level: s.grade,
      jifen: s.points,
    });
  });

  app.post('/accountInfo', async (req) => {
    const user = engineer(req);
    const b = parseBody(z.object(pageFields), req.body);
    const { total, rows } = await listEntries(db, user.userId, b.rows, (b.curPage - 1) * b.rows);
    return ok({
      dt: rows.map((e) => ({
        detail: e.detail,
        type: e.kind,
        price: yuanNumber(e.kind === EntryKind.orderCredit ? (e.orderFen ?? 0) : e.amountFen),
        accountPrice: yuanNumber(e.amountFen),
        createTime: displayTime(e.createdAt),
      })),
      allPage: total,
    });
  });

  app.post('/getUser', async (req) => {
    const user = engineer(req);
    const s = await summaryOf(user.userId);
    return ok({
      phonenumber: user.phone,
      userName: s.profile?.userName ?? '',
      accountPrice: yuanNumber(s.figures.accountFen),
      deposit: yuanNumber(s.figures.depositFen),
    });
  });

  app.post('/depositAdd', async (req) => {
    const user = engineer(req);
    const b = parseBody(depositAddBody, req.body);
    if (b.phone !== '' && b.phone !== user.phone) throw refused('手机号与当前账号不一致');
    // Told before a code is tried, so a stale screen costs no guess.
    const before = await figuresOfUser(db, user.userId);
    if (await hasOpenWithdrawal(db, user.userId)) throw refused(OPEN_APPLICATION_MSG);
    if (before.withdrawableFen <= 0) throw refused(NO_AMOUNT_MSG);
    if (b.price !== before.withdrawableFen) throw refused(PRICE_CHANGED_MSG);

    const keys = await codeKeys();
    // Checked in the engineer's own session: strangers' guesses at the number do not hold it back.
    const address = { key: addressKey(req.ip), perHour: settings.smsGuessesPerAddressPerHour, sessionUserId: user.userId };
    const codeRefusal = await checkSmsCode(db, keys, clock.now(), user.phone, b.code, address);
    if (codeRefusal) throw refused(CODE_REFUSAL_MSG[codeRefusal]);

    const sealed = sealCard(await cardKey(), user.userId, b.bank);
    await db.transaction().execute(async (trx) => {
      const now = clock.now();
      await lockAccount(trx, user.userId);
      // Again under the lock: another application may have been filed since.
      if (await hasOpenWithdrawal(trx, user.userId)) throw refused(OPEN_APPLICATION_MSG);
      const figures = await figuresOfUser(trx, user.userId);
      if (figures.withdrawableFen <= 0) throw refused(NO_AMOUNT_MSG);
      if (b.price !== figures.withdrawableFen) throw refused(PRICE_CHANGED_MSG);
      if (!(await spendSmsCode(trx, keys, now, user.phone, b.code))) throw refused(CODE_REFUSAL_MSG.gone);
      const name = (await findProfile(trx, user.userId, Role.engineer))?.userName ?? '';
      const id = await fileWithdrawal(trx, { userId: user.userId, amountFen: figures.withdrawableFen, name, bankName: b.bankName, bankSealed: sealed, now });
      if (id === null) throw refused(OPEN_APPLICATION_MSG);
    });
    return ok(null, '提现申请已提交，等待审核');
  });

  app.post('/depositInfo', async (req) => {
    const user = engineer(req);
    const b = parseBody(depositInfoBody, req.body);
    const { total, rows } = await listWithdrawals(db, user.userId, b.rows, (b.curPage - 1) * b.rows);
    return ok({ dt: await Promise.all(rows.map(record)), allPage: total });
  });

  app.post('/getDepositByDepositId', async (req) => {
    const user = engineer(req);
    const { depositId } = parseBody(depositIdBody, req.body);
    // Someone else's application is answered as none.
    const w = await findOwnWithdrawal(db, user.userId, depositId);
    if (!w) throw refused('提现记录不存在');
    return ok(await record(w));
  });
}
