// What the account screens share; the records the account calls answer are the contract's.
export type { ProfileRecord, UnboundWeChat } from '@tavimo/contract';

/** A mobile number has this many digits: shorter or longer is "手机号不正确" before any call. */
export const isPhoneLength = (phone: unknown): boolean => String(phone ?? '').length === 11;

export { ProfileStatus } from '@tavimo/contract/profileStatus';

