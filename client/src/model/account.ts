// What the account screens share; the records the account calls answer are the contract's.
import { text } from './text';

export type { ProfileRecord, UnboundWeChat } from '@tavimo/contract';

/** A mobile number has this many digits: shorter or longer is "手机号不正确" before any call. */
export const isPhoneLength = (phone: unknown): boolean => text(phone).length === 11;

/**
 * The name of an account as the phone keeps it beside the session (the drafts of unsent forms belong
 * to it): the phone number it signed in with, or the WeChat identity. A WeChat sign-in that names no
 * identity (the shell's, which hands the service a one-time code) gets a name no other sign-in has.
 */
export function accountName(signIn: { phone: string } | { unionId?: string; openId?: string }): string {
  if ('phone' in signIn) return `phone:${signIn.phone.trim()}`;
  const id = signIn.unionId || signIn.openId;
  return id ? `wechat:${id}` : `wechat?${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

export { ProfileStatus } from '@tavimo/contract/profileStatus';
