/*
 * Wraps the operator's session calls; the two that answer a SessionInfo also pass its `csrf` to
 * the http module before returning.
 */
import { get, post, setCsrf } from './http';
import type { RecoveryCodes, Role, SessionInfo } from '@tavimo/contract';

// The records are the contract's, shared with the service and the command line.
export type { RecoveryCodes, Role, SessionInfo };

export async function signIn(name: string, password: string, code: string): Promise<SessionInfo> {
  const s = await post('/admin/session/login', { name, password, code });
  setCsrf(s.csrf);
  return s;
}

export async function currentSession(): Promise<SessionInfo> {
  const s = await get('/admin/session');
  // The router guard calls this once per page load, which sets the token again without a new
  // sign-in.
  setCsrf(s.csrf);
  return s;
}

/**
 * Answers recovery codes, not a SessionInfo, so neither token nor shared `session` changes here.
 */
export const finishSetup = (code: string, password: string) => post('/admin/session/setup', { code, password });
export const signOut = () => post('/admin/session/logout');
export const changePassword = (oldPassword: string, password: string) => post('/admin/session/password', { oldPassword, password });
export const newRecoveryCodes = (code: string) => post('/admin/session/recovery', { code });
