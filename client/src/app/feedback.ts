// What a toast's mark says: the success mark only for what succeeded. A refusal, a failed check or a
// failed call is plain text, so that a failure never looks like a success. Every toast of the app goes
// through here (lint refuses `ui.toast` elsewhere).
import type { Ui } from './context';
import { Code } from '@tavimo/contract';
import type { Envelope } from '../model/envelope';
import { text } from '../model/text';

/** An action that succeeded: the platform's success mark. */
export function toastDone(ui: Ui, title: string, duration?: number): void {
  ui.toast(duration === undefined ? { title, icon: 'success' } : { title, icon: 'success', duration });
}

/** A refusal, a failed input check or a failed call: text only. */
export function toastRefused(ui: Ui, title: string, duration?: number): void {
  ui.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
}

/** The service's own message, marked by the answer's code. */
export function toastAnswer(ui: Ui, answer: Pick<Envelope<unknown>, 'code' | 'msg'>, duration?: number): void {
  const title = text(answer.msg);
  if (answer.code === Code.ok) toastDone(ui, title, duration);
  else toastRefused(ui, title, duration);
}
