// What the account calls answer beside `code` and `msg`.
import { text } from './text';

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

/** Further top-level members of the sign-in answer 602 (a WeChat identity bound to no account). */
export interface UnboundWeChat {
  unionId?: string;
  /** the service's one-time proof of that WeChat sign-in, handed on to the binding */
  wxTicket?: string;
}

/** Review state of a profile. */
export const ProfileStatus = {
  /** never submitted */
  open: 0,
  waiting: 1,
  accepted: 2,
  refused: 3,
} as const;

/** A role's profile as `getUserInfo` answers it; the engineer's members stay empty for a customer. */
export interface ProfileRecord {
  id?: number;
  headImg?: string | null;
  userName?: string | null;
  /** 1 男; anything else shows as 女 */
  sex?: number | null;
  province?: string | null;
  city?: string | null;
  district?: string | null;
  status?: number;
  edu?: string | null;
  workingExp?: string | null;
  trainingRecord?: string | null;
  cerImg?: string | null;
}
