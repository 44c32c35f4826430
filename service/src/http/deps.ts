import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Settings } from '../settings';
import type { SmsProvider } from '../providers/sms';
import type { WechatProvider } from '../providers/wechat';
import type { Clock } from '../domain/clock';
import type { FileStore } from '../files/store';
import type { PaymentProviders } from '../providers/payment/index';

/** Diagnostics only; never pass a token, password or code. */
export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string, err?: unknown): void;
}

export interface Deps {
  settings: Settings;
  db: Kysely<DB>;
  sms: SmsProvider;
  wechat: WechatProvider;
  clock: Clock;
  log: Logger;
  /** Stored files; made from the settings when not given. */
  files?: FileStore;
  /** Payment channels; made from the settings when not given (`paymentsOf`). */
  payments?: PaymentProviders;
}

export const consoleLogger: Logger = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m, err) => console.error(m, describeError(err)),
};

/** Name, message and stack: enough to find the fault, without request values. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}\n${err.stack ?? ''}`;
  return err === undefined ? '' : String(err);
}
