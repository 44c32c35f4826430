// The browser's payment stand-in: a sheet that says it is a sandbox, shows what it can of the payment,
// and on confirm asks the service's sandbox to complete it, with nothing but the prepared ticket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fenText } from '@/model/money';
import { confirmFields, createSandboxPayment as sandboxPayment, sandboxAmountFen } from './sandbox';

const BASE = 'http://tavimo.test';
/** The payment sandbox as main.ts builds it, with the app's own amount text. */
const createSandboxPayment = (base: string, enabled: boolean) => sandboxPayment(base, enabled, fenText);

/** A ticket shaped as the service's sandbox prepares it (the signature is the service's business). */
function ticket(fields: Record<string, unknown>): string {
  // Three parts joined by dots: a prefix, the fields as base64url JSON, and a fixed last part.
  // Only the middle one varies between tests.
  return `sbx1.${Buffer.from(JSON.stringify(fields)).toString('base64url')}.bWFj`;
}
/**
 * The amount is in fen, so 1250 is what the sheet must show as ￥12.50.
 */
const WX_TICKET = ticket({ c: 'wxpay', o: 'TV20240501001', a: 1250, e: 1 });
const WX_PARAMS = { appid: 'sandbox', noncestr: 'N', package: 'Sign=WXPay', partnerid: 'sandbox', prepayid: WX_TICKET, timestamp: '1', sign: 's' };

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Replies for the coming requests, taken in order. A promise in the list keeps its request open
 * until the test resolves it.
 */
let answers: Array<Record<string, unknown> | Promise<Record<string, unknown>>>;

beforeEach(() => {
  answers = [];
  // With nothing queued the sandbox answers success, so a test queues a reply only when it needs
  // another outcome.
  fetchMock = vi.fn(async () => new Response(JSON.stringify(await (answers.shift() ?? { code: 0, msg: '支付成功', data: null }))));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Sheets are appended to the body, so clearing it keeps one left open by a failed test from
  // being found by the next.
  document.body.innerHTML = '';
});

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Matches the whole text, so a button is found under its busy label only while it shows it.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;
/**
 * A zero timeout runs after the promise callbacks already pending, which lets the mocked request
 * and the sheet's update finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Decodes each request body as a form, so that comparing the whole list also catches an extra
 * request or an extra field.
 */
const posted = () => fetchMock.mock.calls.map(([url, init]) => [url, Object.fromEntries(new URLSearchParams(String((init as RequestInit).body)))]);

describe('sandbox payment', () => {
  it('WeChat Pay: says it is a sandbox, shows provider and amount, and confirms with the prepay id alone', async () => {
    const paid = createSandboxPayment(BASE, true).pay('wxpay', WX_PARAMS);
    // Read without waiting: the sheet must be up by the time pay() returns its promise.
    const text = dialog()!.textContent!;
    expect(dialog()!.getAttribute('aria-label')).toBe('支付（沙箱）');
    for (const part of ['沙箱', '微信支付', '金额：￥12.50']) expect(text).toContain(part);
    button('确认支付').click();
    await expect(paid).resolves.toBeUndefined();
    expect(posted()).toEqual([[`${BASE}/sandbox/pay/confirm`, { prepayid: WX_TICKET }]]);
    expect(dialog()).toBeNull();
  });

  it('Alipay: confirms with the order string as orderInfo; a string that is no sandbox ticket shows no amount', async () => {
    const paid = createSandboxPayment(BASE, true).pay('alipay', 'app_id=1&sign=x');
    expect(dialog()!.textContent).toContain('支付宝');
    expect(dialog()!.textContent).not.toContain('金额');
    button('确认支付').click();
    await paid;
    // The order string holds "&" and "=" itself, so this also shows that it is encoded as one
    // field and arrives whole.
    expect(posted()).toEqual([[`${BASE}/sandbox/pay/confirm`, { orderInfo: 'app_id=1&sign=x' }]]);
  });

  it('cancel rejects without asking the sandbox', async () => {
    const paid = createSandboxPayment(BASE, true).pay('alipay', ticket({ a: 100 }));
    button('取消').click();
    await expect(paid).rejects.toThrow();
    // The rejection alone would not show that cancelling happens before any request.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('stays open and busy until the sandbox answers; a refusal is told on the sheet, then the payment fails', async () => {
    let answer!: (v: Record<string, unknown>) => void;
    answers.push(new Promise((r) => (answer = r)));
    const paid = createSandboxPayment(BASE, true).pay('wxpay', WX_PARAMS);
    // Both outcomes are turned into a value at once, so the later rejection is handled from the
    // start and can be checked after the last tap.
    const outcome = paid.then(() => 'paid', () => 'failed');
    button('确认支付').click();
    // Gives the tap time to reach the pending request; the answer is still held back, so the sheet
    // must be in its busy state.
    await settle();
    expect(button('支付中…').disabled).toBe(true);
    expect(button('取消').disabled).toBe(true);
    // A code other than 0 is a refusal even though the HTTP response itself is a 200.
    answer({ code: 3, msg: '沙箱支付已过期，请重新支付', data: null });
    await settle();
    expect(dialog()!.textContent).toContain('沙箱支付已过期，请重新支付');
    // The user has to acknowledge the refusal before the sheet goes and the outcome is checked.
    button('知道了').click();
    expect(await outcome).toBe('failed');
    expect(dialog()).toBeNull();
  });

  // Three ways to fail early: the sandbox switched off, WeChat parameters without a prepay id, and
  // an empty Alipay order string.
  it('off, or with nothing prepared, it fails without a sheet', async () => {
    await expect(createSandboxPayment(BASE, false).pay('wxpay', WX_PARAMS)).rejects.toThrow();
    await expect(createSandboxPayment(BASE, true).pay('wxpay', { appid: 'x' })).rejects.toThrow();
    await expect(createSandboxPayment(BASE, true).pay('alipay', '')).rejects.toThrow();
    expect(dialog()).toBeNull();
  });
});

describe('sandbox payment helpers', () => {
  it('takes the prepay id from the WeChat parameters, as an object or JSON text, and the Alipay order string as it is', () => {
    expect(confirmFields('wxpay', WX_PARAMS)).toEqual({ prepayid: WX_TICKET });
    expect(confirmFields('wxpay', JSON.stringify(WX_PARAMS))).toEqual({ prepayid: WX_TICKET });
    expect(confirmFields('alipay', 'a=1')).toEqual({ orderInfo: 'a=1' });
    // Alipay takes only a string; an object gives null even when it has an orderInfo field.
    expect(confirmFields('alipay', { orderInfo: 'a=1' })).toBeNull();
  });

  // Zero is a valid amount and must not be confused with null. Negative, fractional and text
  // amounts give null, as do a ticket whose middle part does not decode and a plain prepay id.
  it.each([
    [ticket({ a: 1250 }), 1250],
    [ticket({ a: 0 }), 0],
    [ticket({ a: -5 }), null],
    [ticket({ a: 12.5 }), null],
    [ticket({ a: '1250' }), null],
    ['sbx1.!!!.mac', null],
    ['wx201410272009395522657a690389285100', null],
  ])('the amount of %s is %s fen', (text, fen) => {
    expect(sandboxAmountFen(text)).toBe(fen);
  });
});
