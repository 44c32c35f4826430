// Rules of invoice titles and invoices: the tax number, the title's and the recipient's fields, the
// amount in Chinese capital numerals, the invoice number and the records the phone app reads. No I/O.
import { displayTime, type Notice } from './orders';
import { fenToYuan } from './money';

/** Longest texts a title and a request keep, and how many titles one account may keep. */
export const INVOICE_MAX = {
  rise: 100,
  path: 200,
  phone: 20,
  bank: 100,
  account: 32,
  toUser: 30,
  toPath: 200,
  toMail: 100,
  titlesPerUser: 50,
} as const;

// Invoice states as the app reads them: the contract's.
export { InvoiceState } from '@tavimo/contract/invoiceState';

/** The 31 characters of a unified social credit code (no I, O, S, V, Z), in the order of their values. */
const CREDIT_CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';

/**
 * The check character of the first 17 characters of a unified social credit code: each character's
 * value times 3^i mod 31, summed; the check is 31 minus the sum mod 31, and 31 is written as 0.
 * Null when a character is not one of the code's alphabet.
 */
export function creditCodeCheck(first17: string): string | null {
  if (first17.length !== 17) return null;
  let sum = 0;
  let weight = 1;
  for (const ch of first17) {
    const value = CREDIT_CODE_CHARS.indexOf(ch);
    if (value < 0) return null;
    sum += value * weight;
    weight = (weight * 3) % 31;
  }
  const check = 31 - (sum % 31);
  return CREDIT_CODE_CHARS[check === 31 ? 0 : check];
}

/**
 * Why a tax number is refused, or '' when it is one: 15, 17, 18 or 20 digits and capital letters;
 * 18 characters are a unified social credit code and must carry its check character.
 */
export function dutyProblem(duty: string): string {
  if (duty === '') return '请输入税号';
  if (!/^[0-9A-Z]+$/.test(duty)) return '税号只能由数字和大写字母组成';
  if (![15, 17, 18, 20].includes(duty.length)) return '税号应为15、17、18或20位';
  if (duty.length === 18) {
    const check = creditCodeCheck(duty.slice(0, 17));
    if (check === null) return '统一社会信用代码含有无效字符';
    if (check !== duty[17]) return '统一社会信用代码校验位不正确';
  }
  return '';
}

/** A tax number as typed: blanks around it dropped, letters made capital (the number knows no case). */
export function normalDuty(typed: string): string {
  return typed.trim().toUpperCase();
}

/** A mobile number. */
export const MOBILE = /^1[3-9]\d{9}$/;

/**
 * A registered telephone: a mobile number, a landline with or without its area code (0571-88886666,
 * (0571)88886666, 057188886666) and an extension, or a 400/800 service number.
 */
export function isRegisteredPhone(phone: string): boolean {
  if (MOBILE.test(phone)) return true;
  if (/^(400|800)-?\d{3}-?\d{4}$/.test(phone)) return true;
  return /^(\(0\d{2,3}\)|0\d{2,3}-?)?[2-9]\d{6,7}(-\d{1,6})?$/.test(phone);
}

/** A bank account number as typed, blanks dropped (cards are often written in groups of four). */
export function normalAccount(typed: string): string {
  return typed.replace(/\s+/g, '');
}

export function isBankAccount(account: string): boolean {
  return /^\d{6,32}$/.test(account);
}

/**
 * An e-mail address of the usual form: a local part of letters, digits and ._%+- (no dot at either
 * end, none doubled), and a domain of labels ending in a name of at least two letters.
 */
export function isMailAddress(mail: string): boolean {
  if (mail.length > INVOICE_MAX.toMail) return false;
  const at = mail.lastIndexOf('@');
  if (at <= 0) return false;
  const local = mail.slice(0, at);
  const domain = mail.slice(at + 1);
  if (local.length > 64 || !/^[A-Za-z0-9._%+-]+$/.test(local) || /^\.|\.$|\.\./.test(local)) return false;
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((l) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(l))) return false;
  return /^[A-Za-z]{2,}$/.test(labels[labels.length - 1]);
}

const DIGITS = '零壹贰叁肆伍陆柒捌玖';
const IN_GROUP = ['仟', '佰', '拾', ''];
/** Groups of four digits from the lowest: yuan, ten thousands, hundred millions. */
const GROUPS = ['', '万', '亿'];
const MAX_WORDS_FEN = 10n ** 12n * 100n;

/**
 * An amount in fen written in Chinese capital numerals, as on a cheque or an invoice: 1001.01 yuan is
 * "壹仟零壹元零壹分", 10.50 is "壹拾元伍角整", 0.05 is "伍分", 0 is "零元整". A run of zeros inside the
 * number is one 零; an amount that ends at 元 or 角 ends with 整. Up to 9999亿 yuan.
 */
export function amountInWords(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`amount in fen must be a non-negative safe integer: ${fen}`);
  if (BigInt(fen) >= MAX_WORDS_FEN) throw new RangeError(`amount too large to write in words: ${fen}`);
  const yuan = Math.floor(fen / 100);
  const jiao = Math.floor(fen / 10) % 10;
  const cents = fen % 10;

  let words = '';
  // A zero seen since the last digit written, to be written once before the next one.
  let zero = false;
  const groups = String(yuan).padStart(12, '0').match(/\d{4}/g) as string[];
  groups.forEach((group, gi) => {
    const suffix = GROUPS[groups.length - 1 - gi];
    if (group === '0000') {
      zero = words !== '';
      return;
    }
    for (let i = 0; i < 4; i++) {
      const d = Number(group[i]);
      if (d === 0) {
        zero = zero || words !== '';
        continue;
      }
      if (zero) words += '零';
      zero = false;
      words += DIGITS[d] + IN_GROUP[i];
    }
    words += suffix;
  });

  if (yuan === 0 && fen > 0) {
    // Below one yuan: no 零元 before the jiao and fen.
    return (jiao ? DIGITS[jiao] + '角' : '') + (cents ? DIGITS[cents] + '分' : '整');
  }
  if (yuan === 0) return '零元整';
  words += '元';
  if (jiao === 0 && cents === 0) return words + '整';
  if (jiao === 0) return `${words}零${DIGITS[cents]}分`;
  return words + DIGITS[jiao] + '角' + (cents ? DIGITS[cents] + '分' : '整');
}

/**
 * The invoice number: the China date of issue and the invoice's id, twenty digits
 * ("20260105" + "000000000042"). Unique because the id is.
 */
export function invoiceNumber(issuedAt: Date, invoiceId: number): string {
  return displayTime(issuedAt).slice(0, 10).replace(/-/g, '') + String(invoiceId).padStart(12, '0');
}

/** The item an invoice is made out for: the maintenance item of the order. */
export function invoiceItem(orderType: string): string {
  return `医疗设备${orderType}服务`;
}

/** A title's six fields. */
export interface TitleFields {
  rise: string;
  duty: string;
  path: string;
  phone: string;
  bank: string;
  account: string;
}

export interface TitleFacts extends TitleFields {
  id: number;
}

/** A title as the app reads it. */
export function titleRecord(t: TitleFacts) {
  return { id: t.id, rise: t.rise, duty: t.duty, path: t.path, phone: t.phone, bank: t.bank, account: t.account };
}

/** A title as the request form's choice list words it. */
export function titleChoice(t: TitleFacts): { id: number; text: string } {
  return { id: t.id, text: `${t.rise}（${t.duty}）` };
}

/** The order an invoice is for, as the invoice keeps and shows it. */
export interface InvoicedOrder {
  orderId: number;
  orderCount: string;
  orderType: string;
  repairType: string;
  createdAt: Date;
  equipmentName: string;
  hospitalName: string;
  departmentName: string;
  className: string;
}

/** What the service knows of one invoice. */
export interface InvoiceFacts {
  id: number;
  userId: number;
  state: number;
  amountFen: number;
  /** The title as it was when the invoice was asked for. */
  title: TitleFields;
  toUser: string;
  toPhone: string;
  toPath: string;
  toMail: string;
  invoiceNumber: string | null;
  invoicePath: string | null;
  createdAt: Date;
  issuedAt: Date | null;
  order: InvoicedOrder;
}

/** An invoice as the app reads it. */
export function invoiceRecord(i: InvoiceFacts) {
  return {
    id: i.id,
    invoiceName: i.title.rise,
    state: i.state,
    // A number of yuan, exact to the fen.
    money: Number(fenToYuan(i.amountFen)),
    creatTime: displayTime(i.createdAt),
    date: displayTime(i.issuedAt),
    invoicePath: i.invoicePath ?? '',
    toUser: i.toUser,
    toPhone: i.toPhone,
    toPath: i.toPath,
    toMail: i.toMail,
    invoiceRiseMap: {
      invoiceRiseRise: i.title.rise,
      invoiceRiseDuty: i.title.duty,
      invoiceRisePath: i.title.path,
      invoiceRisePhone: i.title.phone,
      invoiceRiseBank: i.title.bank,
      invoiceRiseAccount: i.title.account,
    },
    ordersTemp: {
      orderId: i.order.orderId,
      orderCount: i.order.orderCount,
      orderType: i.order.orderType,
      repairType: i.order.repairType,
      creatTime: displayTime(i.order.createdAt),
      orderMoney: fenToYuan(i.amountFen),
      orderMap: {
        equipmentName: i.order.equipmentName,
        hospitalName: i.order.hospitalName,
        keShiName: i.order.departmentName,
        typeName: i.order.className,
      },
    },
  };
}
export type InvoiceRecord = ReturnType<typeof invoiceRecord>;

/** The customer's notice of an issued invoice. */
export function issuedNotice(orderCount: string, amountFen: number): Notice {
  return { title: '发票已开具', content: `您的订单${orderCount}的发票（金额￥${fenToYuan(amountFen)}）已开具，可在发票管理中查看。` };
}

/** The seller's side of an invoice, from the settings. */
export interface Seller {
  name: string;
  taxNumber: string;
  /** Address and telephone, as the seller writes them. */
  address: string;
  /** Bank and account, as the seller writes them. */
  bank: string;
}

/** Why the seller cannot issue yet, or '' when every field is set and the tax number is one. */
export function sellerProblem(s: Seller): string {
  const missing = [
    ['TAVIMO_SELLER_NAME', s.name],
    ['TAVIMO_SELLER_TAX_NO', s.taxNumber],
    ['TAVIMO_SELLER_ADDRESS', s.address],
    ['TAVIMO_SELLER_BANK', s.bank],
  ].filter(([, v]) => v.trim() === '').map(([k]) => k);
  // Read by the service at its start: set on the admin command they change nothing.
  if (missing.length) return `未设置开票方信息：请在启动服务时设置 ${missing.join('、')}（服务只在启动时读取，设置后重启服务）`;
  const duty = dutyProblem(s.taxNumber);
  return duty ? `开票方税号不正确（TAVIMO_SELLER_TAX_NO）：${duty}` : '';
}

/** Everything the invoice document shows. */
export interface InvoiceDocument {
  invoiceNumber: string;
  issuedAt: Date;
  seller: Seller;
  buyer: TitleFields;
  orderCount: string;
  equipmentName: string;
  item: string;
  amountFen: number;
  /** Printed across the page: a document that is no invoice (the preview's sample). */
  sample?: boolean;
}

/** The invoice document of an invoice being issued. */
export function invoiceDocument(i: InvoiceFacts, seller: Seller, issuedAt: Date): InvoiceDocument {
  return {
    invoiceNumber: invoiceNumber(issuedAt, i.id),
    issuedAt,
    seller,
    buyer: i.title,
    orderCount: i.order.orderCount,
    equipmentName: i.order.equipmentName,
    item: invoiceItem(i.order.orderType),
    amountFen: i.amountFen,
  };
}

/** The preview's fixed sample: every party marked as a sample, a valid-looking code that belongs to no one. */
export const SAMPLE_INVOICE: InvoiceDocument = {
  invoiceNumber: '20260101000000000000',
  issuedAt: new Date(Date.UTC(2025, 11, 31, 16, 0, 0)),
  seller: {
    name: '样例销售方（开票方名称）',
    taxNumber: '91330100MA0000000C',
    address: '样例地址 0571-88880000',
    bank: '样例银行 6222000000000000',
  },
  buyer: {
    rise: '样例购买方（发票抬头）',
    duty: '91330106MA00000003',
    path: '样例注册地址',
    phone: '0571-88881111',
    bank: '样例开户银行',
    account: '6222000000000001',
  },
  orderCount: '20260101120000000000',
  equipmentName: '样例设备',
  item: invoiceItem('维修'),
  amountFen: 12050,
  sample: true,
};
