// Load figures of the main service: the session-checked status call `isPass` against a route that
// parses the same request without touching the database, so the ratio shows what the session lookup costs.
import autocannon, { type Result } from 'autocannon';
import { registerAndSignIn, startService, type RunningService } from '../e2e/lib/service';
import { BENCH_PARSE_PATH } from '@tavimo/contract';
import { table } from './table';

export const LOAD = { connections: 50, workers: 5, duration: 10, warmup: 2 };
export const TARGET = { ratio: 0.5, p99Ms: 20 };
const IS_PASS = '/appModel/authIndex/isPass';
const PARSE = BENCH_PARSE_PATH;

export interface LoadFigures { backend: string; isPass: Result; parse: Result | null; note?: string }

function fire(url: string, headers: Record<string, string>, body: string, duration: number): Promise<Result> {
  // Five workers with ten connections each: one load thread saturates long before the service does.
  return autocannon({ url, method: 'POST', headers, body, connections: LOAD.connections, workers: LOAD.workers, duration, timeout: 10 });
}

async function loadOne(backend: string, service: RunningService): Promise<LoadFigures> {
  const token = await registerAndSignIn(service, '13800138000');
  const headers = { 'content-type': 'application/x-www-form-urlencoded', belong: 'app', authToken: encodeURIComponent(token) };
  const body = 'appRole=1';
  // A refused session would measure the wrong road: the call must pass the session check.
  const probe = await service.post(IS_PASS, { appRole: '1' }, { authToken: encodeURIComponent(token) });
  if (probe.body.code === 601 || probe.body.code === 1 || probe.body.code === 404) throw new Error(`isPass refused the session: ${JSON.stringify(probe.body)}`);
  const parseProbe = await service.post(PARSE, { appRole: '1' }, { authToken: encodeURIComponent(token) });
  const hasParse = parseProbe.body.code !== 404;

  await fire(service.url + IS_PASS, headers, body, LOAD.warmup);
  const isPass = await fire(service.url + IS_PASS, headers, body, LOAD.duration);
  let parse: Result | null = null;
  if (hasParse) {
    await fire(service.url + PARSE, headers, body, LOAD.warmup);
    parse = await fire(service.url + PARSE, headers, body, LOAD.duration);
  }
  const after = await service.post(IS_PASS, { appRole: '1' }, { authToken: encodeURIComponent(token) });
  const note = hasParse ? undefined : `${PARSE} is not there (TAVIMO_BENCH_ROUTES=1 enables it)`;
  if (after.body.code !== probe.body.code) return { backend, isPass, parse, note: `isPass answered ${after.body.code} after the run, ${probe.body.code} before` };
  return { backend, isPass, parse, note };
}

/** Starts the service on the given database, measures, stops it. */
export async function measureLoad(backend: string, databaseUrl?: string): Promise<LoadFigures> {
  const service = await startService({ databaseUrl, env: { TAVIMO_BENCH_ROUTES: '1' } });
  try {
    return await loadOne(backend, service);
  } finally {
    await service.stop();
  }
}

const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;

export function printLoad(all: LoadFigures[]): void {
  const rows: (string | number)[][] = [];
  for (const f of all) {
    for (const [route, r] of [[IS_PASS, f.isPass], [PARSE, f.parse]] as const) {
      if (!r) continue;
      rows.push([f.backend, route, r.requests.average.toFixed(0), r.latency.p50.toFixed(1), r.latency.p99.toFixed(1), failures(r)]);
    }
  }
  console.log(table(['database', 'route', 'req/s', 'p50 ms', 'p99 ms', 'errors'], rows));
  console.log(`(${LOAD.connections} connections over ${LOAD.workers} load workers, ${LOAD.duration} s each after ${LOAD.warmup} s warm-up, one service process on 127.0.0.1)`);
  const ratios: (string | number)[][] = [];
  for (const f of all) {
    if (f.note) console.log(`${f.backend}: ${f.note}`);
    const ratio = f.parse ? f.isPass.requests.average / f.parse.requests.average : NaN;
    const pg = f.backend === 'PostgreSQL';
    const verdict = !f.parse ? 'n/a'
      : !pg ? '-'
        : ratio >= TARGET.ratio && f.isPass.latency.p99 < TARGET.p99Ms && failures(f.isPass) === 0 ? 'PASS' : 'FAIL';
    ratios.push([f.backend, Number.isNaN(ratio) ? 'n/a' : ratio.toFixed(2), f.isPass.latency.p99.toFixed(1), verdict]);
  }
  console.log('\n' + table(['database', 'isPass/parse req/s', 'isPass p99 ms', `target (>= ${TARGET.ratio}, p99 < ${TARGET.p99Ms} ms)`], ratios));
}
