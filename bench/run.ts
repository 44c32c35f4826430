// `npm run bench`: size, start-up and load figures of the app and the main service.
// A section whose piece is missing says so and is skipped; the others still run.
// `npm run bench -- startup` (or `sizes`, `load`, `orders`, `abuse`, `pool`, `messages`, `scale`, several at
// once) runs only the sections named; the start-up section needs the build, so it prints the sizes as
// well. `pool` fills a fresh PostgreSQL database with a million open orders (about a minute) before it
// measures; `messages` (ten million messages, a few minutes) runs only when named.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../e2e/lib/browser';
import { repoRoot } from '../e2e/lib/paths';
import { serviceEntryExists } from '../e2e/lib/service';
import { startStaticServer } from '../e2e/lib/static-server';
import { ensureChromium } from '../scripts/chromium.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import { measureAbuse, printAbuse } from './abuse';
import { measureLoad, printLoad, type LoadFigures } from './load';
import { measureMessages, messagesScale, printMessages } from './messages';
import { ordersSection } from './orders';
import { measurePool, printPool } from './pool';
import { measureScale, printScale } from './scale';
import { buildClient, buildConsole, measureSizes, printBeside, printSizes, type SizeReport } from './sizes';
import { measureStartup, printStartup, CPU_SLOWDOWN } from './startup';

const heading = (t: string) => console.log(`\n== ${t} ==\n`);
const skipped = (why: string) => console.log(`skipped: ${why}`);

const SECTIONS = ['sizes', 'startup', 'load', 'orders', 'abuse', 'pool', 'messages', 'scale'] as const;
type Section = (typeof SECTIONS)[number];
/** Sections a bare `npm run bench` runs. */
const DEFAULT_SECTIONS: readonly Section[] = ['sizes', 'startup', 'load', 'orders', 'abuse', 'pool', 'scale'];

function chosenSections(args: string[]): Set<Section> {
  const unknown = args.filter((a) => !(SECTIONS as readonly string[]).includes(a));
  if (unknown.length) {
    console.error(`unknown section: ${unknown.join(' ')} (choose from ${SECTIONS.join(', ')})`);
    process.exit(2);
  }
  return new Set(args.length ? (args as Section[]) : DEFAULT_SECTIONS);
}

function sizesSection(outDir: string): SizeReport | null {
  heading('(a) build sizes (gzip)');
  if (!existsSync(path.join(repoRoot, 'client', 'src', 'main.ts'))) skipped('client/src/main.ts does not exist yet');
  else if (!buildClient(repoRoot, outDir)) skipped('the client build failed');
  else {
    const sizes = measureSizes(outDir);
    printSizes(sizes);
    const consoleDir = `${outDir}-console`;
    if (buildConsole(repoRoot, consoleDir)) printBeside(outDir, consoleDir);
    else console.log('\n(the console build failed: no sizes of it)');
    return sizes;
  }
  return null;
}

async function startupSection(outDir: string, sizes: SizeReport | null): Promise<void> {
  heading(`(b) start-up to the sign-in screen (${CPU_SLOWDOWN}x CPU slow-down, Fast 3G, median of 5)`);
  if (!sizes) return skipped('no build');
  const chromium = process.env.TAVIMO_CHROMIUM || ensureChromium();
  if (!chromium) return skipped('no Chromium (set TAVIMO_CHROMIUM)');
  process.env.TAVIMO_CHROMIUM = chromium;
  const server = await startStaticServer({
    dist: outDir,
    scripts: { '/appModel/appVersionDb/versions': { code: 0, msg: '', data: { versionStr: '2.0.5', downUrl: '' } } },
  });
  const browser = await launchBrowser();
  try {
    printStartup(await measureStartup(browser, server, 5));
  } catch (e) {
    skipped(`start-up could not be measured: ${(e as Error).message.split('\n')[0]}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function loadSection(): Promise<void> {
  heading('(c) main service under load');
  if (!serviceEntryExists()) return skipped('service/src/main.ts does not exist yet');
  const figures: LoadFigures[] = [];
  try {
    figures.push(await measureLoad('PGlite'));
  } catch (e) {
    console.log(`PGlite: ${(e as Error).message.split('\n').slice(0, 6).join('\n')}`);
  }
  const work = mkdtempSync(path.join(tmpdir(), 'tavimo-bench-'));
  const pg = await startPostgres(work);
  if (!pg) console.log('PostgreSQL: not available (install postgresql or set TEST_DATABASE_URL)');
  else {
    try {
      figures.push(await measureLoad('PostgreSQL', pg.url));
    } catch (e) {
      console.log(`PostgreSQL: ${(e as Error).message.split('\n').slice(0, 6).join('\n')}`);
    } finally {
      pg.stop();
    }
  }
  rmSync(work, { recursive: true, force: true });
  if (figures.length) printLoad(figures);
}

async function abuseSection(clientDist: string | undefined): Promise<void> {
  heading('(d) accounts under abuse: probes from outside, floods of 100 connections (PGlite)');
  if (!serviceEntryExists()) {
    skipped('service/src/main.ts does not exist yet');
    return;
  }
  try {
    printAbuse(await measureAbuse({ clientDist }));
  } catch (e) {
    skipped(`could not be measured: ${(e as Error).message.split('\n').slice(0, 6).join('\n')}`);
  }
}

async function poolSection(): Promise<void> {
  heading('(e) the order pool over a million open orders (PostgreSQL)');
  if (!serviceEntryExists()) return skipped('service/src/main.ts does not exist yet');
  const work = mkdtempSync(path.join(tmpdir(), 'tavimo-bench-'));
  const pg = await startPostgres(work);
  if (!pg) skipped('PostgreSQL not available (install postgresql or set TEST_DATABASE_URL)');
  else {
    try {
      printPool(await measurePool(pg.url));
    } catch (e) {
      console.log(`PostgreSQL: ${(e as Error).message.split('\n').slice(0, 6).join('\n')}`);
    } finally {
      pg.stop();
    }
  }
  rmSync(work, { recursive: true, force: true });
}

async function messagesSection(): Promise<void> {
  const scale = messagesScale();
  heading(`(f) message badge and user centre over ${scale.news} messages and ${scale.orders} orders (PostgreSQL)`);
  if (!serviceEntryExists()) return skipped('service/src/main.ts does not exist yet');
  const work = mkdtempSync(path.join(tmpdir(), 'tavimo-bench-'));
  const pg = await startPostgres(work);
  if (!pg) skipped('PostgreSQL not available (install postgresql or set TEST_DATABASE_URL)');
  else {
    try {
      printMessages(await measureMessages(pg.url, scale));
    } catch (e) {
      console.log(`PostgreSQL: ${(e as Error).message.split('\n').slice(0, 6).join('\n')}`);
    } finally {
      pg.stop();
    }
  }
  rmSync(work, { recursive: true, force: true });
}

async function scaleSection(): Promise<void> {
  heading('(g) many processes: 1, 2 and 4 behind HAProxy on one PostgreSQL');
  if (!serviceEntryExists()) return skipped('service/src/main.ts does not exist yet');
  try {
    printScale(await measureScale());
  } catch (e) {
    skipped(`could not be measured: ${(e as Error).message.split('\n').slice(0, 6).join('\n')}`);
  }
}

async function main(only: Set<Section>): Promise<void> {
  const outDir = path.join(repoRoot, 'bench', '.tmp', 'dist');
  mkdirSync(path.dirname(outDir), { recursive: true });
  if (only.has('sizes') || only.has('startup')) {
    const sizes = sizesSection(outDir);
    if (only.has('startup')) await startupSection(outDir, sizes);
  }
  if (only.has('load')) await loadSection();
  if (only.has('orders')) await ordersSection();
  if (only.has('abuse')) await abuseSection(only.has('sizes') || only.has('startup') ? outDir : undefined);
  if (only.has('pool')) await poolSection();
  if (only.has('messages')) await messagesSection();
  if (only.has('scale')) await scaleSection();
  rmSync(outDir, { recursive: true, force: true });
}

// A report, not a gate: the verdicts are printed, the exit code says only whether it ran.
await main(chosenSections(process.argv.slice(2)));
