/*
 * Runs the whole benchmark from one entry point, or, when its first argument is sharp-peak, a
 * single memory measurement in a child process that main starts. In the full run main prepares the
 * photos, serves a built page to the browser and drives that page through call, while sharp runs
 * in this Node process on copies written to a scratch directory. Timings gather in a map keyed by
 * size label and contender, and memory peaks in an array in the order of BENCH_SIZES. The tables
 * and the closing ratios are printed from these once measuring is over. Browser, server and
 * scratch directory are released even when a step throws.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { browser, closeBrowser } from '../e2e/harness';
import { BENCH_CARD, BENCH_SIZES } from './card';
import { inputPhoto } from './inputs';
import { leanBench } from './lean';
import { peakMb, pixelProcesses } from './memory';
import { scratchDir, sharpPipeline, writeInput } from './sharp-pipeline';
import { measureStartup, type StartupFigures } from './startup';

// The photo pipeline of a capture as the app runs it (its image facilities, worker and documents
// directory, in Debian's Chromium) against sharp doing the same in Node in the same run, and the
// app's resize and encode against browser-image-compression and pica on the same input in the
// same browser. Times are medians of interleaved rounds (each round runs every contender once,
// in a turning order); peak memory is measured after a warm-up run. Then the start-up to the
// first preview frame against a bare getUserMedia page. Benchmarks report; they assert nothing.

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const STARTS = Number(process.env.BENCH_STARTS ?? 7);
/** BENCH_PIPELINE_ONLY=1: the photo pipeline's figures alone, without the start-up and the back end. */
const PIPELINE_ONLY = process.env.BENCH_PIPELINE_ONLY === '1';
const here = path.dirname(fileURLToPath(import.meta.url));
const pageDir = path.join(here, '..', '.tmp', 'bench-page');
const BIC_SCRIPT = path.join(
  here,
  '..',
  'node_modules',
  'browser-image-compression',
  'dist',
  'browser-image-compression.js',
);

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper of the two middle
 * values: four figures pick index 2, the third smallest. An empty list gives undefined, which the
 * formatters cannot print, so at least one measured round is needed.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => (Number.isNaN(x) ? 'n/a' : `${x.toFixed(1)} MB`);
/**
 * A zero or NaN divisor prints n/a rather than Infinity or NaN, so an unavailable memory peak does
 * not spoil its row.
 */
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : 'n/a');

/** Peak memory of one sharp pipeline, in a process of its own so that nothing else's memory hides in it. */
function sharpPeakInChild(file: string, outDir: string): number {
  // The child runs this same script with the parent's Node flags, so a loader given on the command
  // line applies there too. The call blocks this process until the child exits, which keeps the
  // page server from answering meanwhile.
  const out = execFileSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), 'sharp-peak', file, outDir],
    {
      encoding: 'utf8',
    },
  );
  // The figure is the last line printed, so earlier output does no harm. A printed NaN is parsed
  // back to NaN and later shown as n/a.
  return Number(out.trim().split('\n').at(-1));
}

async function sharpPeakChild(file: string, outDir: string) {
  const { input, address, time } = BENCH_CARD;
  // This first run is the warm-up; only the second, identical one is handed to peakMb. The printed
  // result is the whole reply to the parent and must stay the last line.
  await sharpPipeline(file, outDir, input, address, time);
  console.log(await peakMb(['self'], () => sharpPipeline(file, outDir, input, address, time)));
}

async function servePage(inputs: Map<string, Buffer>) {
  await build({
    configFile: false,
    root: path.join(here, 'page'),
    base: './',
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
  });
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.jpg': 'image/jpeg',
  };
  // Answers from three sources: input photos out of memory, the comparison library from
  // node_modules, and the built page from disk. A body left undefined becomes a 404, while an
  // empty buffer is still an object and is sent with 200.
  const server = createServer((req, res) => {
    let url = new URL(req.url ?? '/', 'http://x').pathname;
    if (url === '/') url = '/index.html';
    let body: Buffer | undefined;
    if (url.startsWith('/inputs/')) body = inputs.get(url.slice('/inputs/'.length));
    else if (url === '/bic.js') body = readFileSync(BIC_SCRIPT);
    else {
      // The path starts with a slash, yet path.join keeps it under pageDir, where path.resolve
      // would have restarted at the root.
      const file = path.join(pageDir, url);
      if (file.startsWith(pageDir) && existsSync(file)) body = readFileSync(file);
    }
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[path.extname(url)] ?? 'text/javascript' }).end(body);
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://localhost:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * For the app's runs, start and end are compared with the page's long tasks, so they must be on
 * the same clock as those.
 */
type Span = { ms: number; start: number; end: number };
type PageCall = 'pipeline' | 'floor' | 'compress' | 'bic' | 'pica';

/**
 * The function given to evaluate runs inside the page and sees none of this scope, so name, file
 * and address travel as serialised arguments.
 */
function call(page: Page, name: PageCall, file: string, libURL: string): Promise<Span> {
  return page.evaluate(
    ([name, file, libURL]) => {
      const bench = (window as unknown as { bench: Record<string, (p: string, l: string) => Promise<Span>> })
        .bench;
      return bench[name](file, libURL);
    },
    [name, file, libURL] as const,
  );
}

async function main() {
  const scratch = scratchDir();
  // Photos, files, paths and peaks all share the index of BENCH_SIZES. Promise.all keeps that
  // order whichever photo finishes first.
  const photos = await Promise.all(BENCH_SIZES.map((s) => inputPhoto(s.width, s.height)));
  const inputs = new Map(photos.map((p) => [p.name, p.bytes]));
  const files = photos.map((p) => writeInput(scratch.dir, p.name, p.bytes));
  const site = await servePage(inputs);
  const chromium = await browser();
  try {
    const context = await chromium.newContext();
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(site.url);
    await page.waitForFunction(() => 'bench' in window);
    const mode = await page.evaluate(() =>
      (window as unknown as { bench: { ready(): Promise<string> } }).bench.ready(),
    );
    const libURL = `${site.url}/bic.js`;
    const paths = await Promise.all(
      photos.map((p) =>
        page.evaluate(
          ([url, name]) =>
            (window as unknown as { bench: { load(u: string, n: string): Promise<string> } }).bench.load(
              url,
              name,
            ),
          [`${site.url}/inputs/${p.name}`, p.name] as const,
        ),
      ),
    );
    const { input, address, time } = BENCH_CARD;
    const contenders: Record<string, (i: number) => Promise<Span>> = {
      app: (i) => call(page, 'pipeline', paths[i], libURL),
      // Given the input's name: the floor's worker holds the input itself, no file.
      floor: (i) => call(page, 'floor', photos[i].name, libURL),
      // Timed on Node's clock, so start and end stay 0: they mean nothing on the page's timeline
      // and are not read for this contender.
      sharp: async (i) => {
        const start = performance.now();
        await sharpPipeline(files[i], scratch.dir, input, address, time);
        return { ms: performance.now() - start, start: 0, end: 0 };
      },
      'app resize+encode': (i) => call(page, 'compress', paths[i], libURL),
      'browser-image-compression': (i) => call(page, 'bic', paths[i], libURL),
      pica: (i) => call(page, 'pica', paths[i], libURL),
    };
    const names = Object.keys(contenders);
    const times = new Map<string, number[]>();
    const appSpans: Span[] = [];
    // A warm-up round, then the measured ones.
    for (let round = -1; round < ROUNDS; round++) {
      for (let i = 0; i < photos.length; i++) {
        for (let k = 0; k < names.length; k++) {
          // Turns the starting contender by one each round, so that none always runs first or
          // after the same warm state. With six contenders, round 4 and k = 3 give 7 % 6 = 1, the
          // floor. The warm-up counts as round 0 here, since -1 would give a negative index.
          const name = names[(k + Math.max(round, 0)) % names.length];
          const span = await contenders[name](i);
          if (round < 0) continue;
          // The lookup t below rebuilds this key from label and name, so both must keep the same
          // format.
          const key = `${BENCH_SIZES[i].label} ${name}`;
          times.set(key, [...(times.get(key) ?? []), span.ms]);
          // The prefix takes in both app contenders, the full pipeline and the resize with encode.
          if (name.startsWith('app')) appSpans.push(span);
        }
      }
    }
    // Keeps a task that overlaps any measured app run. One starting at 100 and lasting 60 ms
    // counts against a run from 150 to 400, because 100 < 400 and 160 > 150; one ending exactly at
    // 150 does not.
    const long = (
      await page.evaluate(() =>
        (
          window as unknown as { bench: { longTasks(): Array<{ start: number; duration: number }> } }
        ).bench.longTasks(),
      )
    ).filter(
      (t) => t.duration > 50 && appSpans.some((s) => t.start < s.end && t.start + t.duration > s.start),
    );

    const pids = await pixelProcesses(chromium);
    const peaks: Array<{ app: number; sharp: number }> = [];
    for (let i = 0; i < photos.length; i++) {
      const app = await peakMb(pids, () => call(page, 'pipeline', paths[i], libURL));
      peaks.push({ app, sharp: sharpPeakInChild(files[i], scratch.dir) });
    }
    // Closed before the start-ups, so the bench page is gone while those are timed.
    await context.close();

    // The empty byCondition leaves the start-up table with its header alone and adds no start-up
    // ratios to the closing line.
    const startup: StartupFigures = PIPELINE_ONLY
      ? {
          byCondition: [],
          transferKb: 0,
          decodedKb: 0,
          encoding: 'not measured',
          assetCaching: 'not measured',
        }
      : await measureStartup(chromium, STARTS);

    const t = (label: string, name: string) => median(times.get(`${label} ${name}`) ?? []);
    console.log(`\nphoto pipeline: ${ROUNDS} interleaved rounds, medians; app image work runs in: ${mode}`);
    console.log(
      '| input | app | sharp | app/sharp | raw-API floor | app/floor | peak app | peak sharp | peak app/sharp |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    BENCH_SIZES.forEach((s, i) => {
      const [a, r, f] = [t(s.label, 'app'), t(s.label, 'sharp'), t(s.label, 'floor')];
      console.log(
        `| ${s.width}x${s.height} compress+stamp | ${ms(a)} | ${ms(r)} | ${ratio(a, r)} | ${ms(f)} | ${ratio(a, f)} | ${mb(peaks[i].app)} | ${mb(peaks[i].sharp)} | ${ratio(peaks[i].app, peaks[i].sharp)} |`,
      );
    });
    console.log('\n| input | app resize+encode | browser-image-compression | pica | app/bic | app/pica |');
    console.log('|---|---|---|---|---|---|');
    for (const s of BENCH_SIZES) {
      const [a, b, p] = ['app resize+encode', 'browser-image-compression', 'pica'].map((n) => t(s.label, n));
      console.log(
        `| ${s.width}x${s.height} | ${ms(a)} | ${ms(b)} | ${ms(p)} | ${ratio(a, b)} | ${ratio(a, p)} |`,
      );
    }
    console.log(
      `\nmain-thread long tasks over 50 ms during the app's runs: ${long.length}${long.length ? ` (longest ${ms(Math.max(...long.map((l) => l.duration)))})` : ''}`,
    );
    console.log(`\nstart-up: ${STARTS} cold starts each, interleaved, medians`);
    console.log(
      '| start | saved session to first preview frame | bare getUserMedia page | app/bare | slowest app start/bare | camera requests before the frame |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const c of startup.byCondition) {
      console.log(
        `| ${c.condition.label} | ${ms(c.appMs)} | ${ms(c.bareMs)} | ${ratio(c.appMs, c.bareMs)} | ${c.slowest.toFixed(2)}x | ${c.asks.join(', ')} |`,
      );
    }
    console.log(
      `cold start JS+CSS: ${startup.transferKb.toFixed(1)} kB sent (${startup.decodedKb.toFixed(1)} kB unpacked), ` +
        `content-encoding ${startup.encoding}, hashed assets cache-control "${startup.assetCaching}"`,
    );
    // The back end's figures, in processes of their own, join the one closing line.
    const lean = PIPELINE_ONLY ? [] : await leanBench();
    // The fixed 12MP label reads peaks[0], so it depends on that size staying first in
    // BENCH_SIZES.
    const closing = [
      ...BENCH_SIZES.map((s) => `${s.label} app/sharp ${ratio(t(s.label, 'app'), t(s.label, 'sharp'))}`),
      ...BENCH_SIZES.flatMap((s) => [
        `${s.label} app/browser-image-compression ${ratio(t(s.label, 'app resize+encode'), t(s.label, 'browser-image-compression'))}`,
        `${s.label} app/pica ${ratio(t(s.label, 'app resize+encode'), t(s.label, 'pica'))}`,
      ]),
      `12MP peak app/sharp ${ratio(peaks[0].app, peaks[0].sharp)}`,
      ...startup.byCondition.map((c) => `${c.condition.label} app/bare ${ratio(c.appMs, c.bareMs)}`),
      ...BENCH_SIZES.map((s) => `${s.label} app/floor ${ratio(t(s.label, 'app'), t(s.label, 'floor'))}`),
      `long tasks ${long.length}`,
      ...lean,
    ];
    console.log(`\nratios: ${closing.join(', ')}`);
  } finally {
    // The browser goes first because the server's close calls back only once its connections have
    // ended.
    await closeBrowser();
    await site.close();
    scratch.remove();
  }
}

/**
 * The first two entries of argv are the Node binary and this script. In the child, args holds the
 * input file and the output directory, in the order sharpPeakInChild passes them.
 */
const [mode, ...args] = process.argv.slice(2);
if (mode === 'sharp-peak') await sharpPeakChild(args[0], args[1]);
else await main();
