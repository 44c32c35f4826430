// `npm run bench`: size, start-up and load figures of the app and the main service.
// A section whose piece is missing says so and is skipped; the others still run.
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
import { buildClient, measureSizes, printSizes, type SizeReport } from './sizes';
import { measureStartup, printStartup, CPU_SLOWDOWN } from './startup';

const heading = (t: string) => console.log(`\n== ${t} ==\n`);
const skipped = (why: string) => console.log(`skipped: ${why}`);

async function main(): Promise<void> {
  const outDir = path.join(repoRoot, 'bench', '.tmp', 'dist');
  mkdirSync(path.dirname(outDir), { recursive: true });

  heading('(a) build sizes (gzip)');
  let sizes: SizeReport | null = null;
  if (!existsSync(path.join(repoRoot, 'client', 'src', 'main.ts'))) skipped('client/src/main.ts does not exist yet');
  else if (!buildClient(repoRoot, outDir)) skipped('the client build failed');
  else {
    sizes = measureSizes(outDir);
    printSizes(sizes);
  }

  heading(`(b) start-up to the sign-in screen (${CPU_SLOWDOWN}x CPU slow-down, Fast 3G, median of 5)`);
  if (!sizes) skipped('no build');
  else {
    const chromium = process.env.TAVIMO_CHROMIUM || ensureChromium();
    if (!chromium) skipped('no Chromium (set TAVIMO_CHROMIUM)');
    else {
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
  }

  heading('(c) main service under load');
  if (!serviceEntryExists()) skipped('service/src/main.ts does not exist yet');
  else {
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

  heading('(d) accounts under abuse: probes from outside, floods of 100 connections (PGlite)');
  if (!serviceEntryExists()) skipped('service/src/main.ts does not exist yet');
  else {
    try {
      printAbuse(await measureAbuse({ clientDist: sizes ? outDir : undefined }));
    } catch (e) {
      skipped(`could not be measured: ${(e as Error).message.split('\n').slice(0, 6).join('\n')}`);
    }
  }
  rmSync(outDir, { recursive: true, force: true });
}

// A report, not a gate: the verdicts are printed, the exit code says only whether it ran.
await main();
