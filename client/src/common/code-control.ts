// The SMS code control: the tappable "获取验证码" label with its 60-second countdown.
// A plain class a view model holds as a field, so the screens that ask for a code
// (binding, registration, recovery, withdrawal) share one behaviour.
import type { PageContext } from '../app/context';
import { isPhoneLength } from '../model/account';
import { Code } from '@tavimo/contract';
import { toastRefused } from '../app/feedback';

export const SEND_CODE_PATH = '/appModel/appLogin/sendCode';
const COUNTDOWN_SECONDS = 60;

/** The control's text for the seconds left: 0 idle, 1–9 with a leading zero. */
export function codeLabel(second: number): string {
  if (second <= 0) return '获取验证码';
  return second < 10 ? `重新获取0${second}` : `重新获取${second}`;
}

export class CodeControl {
  /** seconds left in the countdown; 0 when none runs */
  second = 0;
  /** true while a request is under way or the countdown runs: taps are ignored then */
  validateCodeState = false;
  timer: unknown = null;
  /** bumped by reset(), so an answer that arrives after the screen has gone starts nothing */
  epoch = 0;

  constructor(private ctx: PageContext) {}

  get label(): string {
    return codeLabel(this.second);
  }

  /** A tap on the control: asks the service to send a code to `phone`. */
  async send(phone: string): Promise<void> {
    if (this.validateCodeState) return;
    if (!isPhoneLength(phone)) {
      toastRefused(this.ctx.ui, '手机号不正确');
      return;
    }
    this.validateCodeState = true;
    const epoch = this.epoch;
    const res = await this.ctx.api.post(SEND_CODE_PATH, { phone });
    // After a transport failure, which the service client has shown, the control stays inactive
    // until the screen is opened again.
    if (!res) return;
    if (epoch !== this.epoch) return;
    toastRefused(this.ctx.ui, res.msg ?? '');
    if (res.code === Code.ok) this.start(COUNTDOWN_SECONDS);
    else this.validateCodeState = false;
  }

  /** Starts the countdown; it reads one second less at once, then one step per second. */
  start(seconds: number): void {
    this.clearTimer();
    this.validateCodeState = true;
    this.second = seconds - 1;
    const timers = this.ctx.platform.timers;
    this.timer = timers.setInterval(() => {
      if (this.second > 0) {
        this.second -= 1;
        return;
      }
      // One idle second after reaching 0, still inactive, before it can be tapped again.
      this.clearTimer();
      this.validateCodeState = false;
    }, 1000);
  }

  /** Leaving the screen ends the countdown. */
  reset(): void {
    this.clearTimer();
    this.epoch += 1;
    this.second = 0;
    this.validateCodeState = false;
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      this.ctx.platform.timers.clearInterval(this.timer);
      this.timer = null;
    }
  }
}
