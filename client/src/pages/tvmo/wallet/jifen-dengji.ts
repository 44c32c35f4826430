// The grade table the service keeps: each grade's points range and commission ratio, under the
// user's own header. Asked once when opened; the app works out no grade itself.
import { Code } from '@tavimo/contract';
import { PointsHeader } from './points-header';
import { ALL_GRADE, listOf, text } from './wallet-calls';
import type { Grade } from '@tavimo/contract';

export type { Grade };

export interface GradeRow {
  grade: string;
  points: string;
  fee: string;
}

/** The fraction as a percentage, without binary artefacts: 0.07 gives 7%, 0.125 gives 12.5%. */
export function feePercent(fee: unknown): string {
  if (fee === null || fee === undefined || fee === '') return '';
  const n = Number(fee);
  if (!Number.isFinite(n)) return '';
  return `${Number((n * 100).toFixed(4))}%`;
}

export function gradeRow(g: Grade): GradeRow {
  const max = g.pointMax === null || g.pointMax === undefined || g.pointMax === '' ? '' : text(g.pointMax);
  return { grade: `V${text(g.grade)}`, points: `${text(g.pointMin)}-${max}`, fee: feePercent(g.fee) };
}

export default class JifenDengjiPage extends PointsHeader {
  level: number | string = 1;
  grades: Grade[] = [];

  async onLoad(): Promise<void> {
    await Promise.all([this.loadGrades(), this.loadSummary()]);
  }

  private async loadGrades(): Promise<void> {
    const res = await this.ctx.api.post(ALL_GRADE);
    if (res?.code === Code.ok) this.grades = listOf<Grade>(res.data);
  }

  /** "积分" directly followed by the points, no colon */
  get pointsLine(): string {
    return `积分${text(this.jifen)}`;
  }

  get rows(): GradeRow[] {
    return this.grades.map(gradeRow);
  }
}
