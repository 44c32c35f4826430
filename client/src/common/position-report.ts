// The position report of the home screens: a repeating timer that belongs to one screen instance;
// at each tick one WGS-84 fix is asked for and, when one comes, sent with the acting role. The
// customer home reports every 30 seconds, the engineer home every 3.
import type { PageContext } from '../app/context';
import type { GeoFix, Platform } from '../platform/types';

export const ADD_CURR_PATH = '/appModel/authIndex/addCurrPath';

/** One WGS-84 fix; null when none can be had (refused, failed, or not a position). */
export async function currentFix(platform: Pick<Platform, 'location'>): Promise<GeoFix | null> {
  let fix: GeoFix | null;
  try {
    fix = await platform.location.locate();
  } catch {
    return null;
  }
  return fix && Number.isFinite(fix.longitude) && Number.isFinite(fix.latitude) ? fix : null;
}

export class PositionReport {
  private timer: unknown = null;
  private role: Promise<number> = Promise.resolve(0);

  constructor(private readonly ctx: Pick<PageContext, 'api' | 'platform'>, readonly periodMs: number) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** The first report goes out one period after the start, not at once. A second start changes nothing. */
  start(role: number | Promise<number>): void {
    if (this.running) return;
    this.role = Promise.resolve(role);
    this.timer = this.ctx.platform.timers.setInterval(() => void this.report(), this.periodMs);
  }

  /** The screen has closed: no further tick, and a fix still on its way is not sent. */
  stop(): void {
    if (this.timer === null) return;
    this.ctx.platform.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One tick. A refused or failed fix sends nothing; the answer is not read. The report runs in the
   * background every few seconds, so a failed one says nothing: offline, a toast each tick would bury the screen.
   */
  async report(): Promise<void> {
    const fix = await currentFix(this.ctx.platform);
    if (!fix || !this.running) return;
    const appCurrRole = await this.role;
    await this.ctx.api.post(ADD_CURR_PATH, { longitudeNew: fix.longitude, latitudeNew: fix.latitude, appCurrRole }, { quiet: true });
  }
}
