// Start-up of the built app in Chromium: from navigation to the login screen being shown,
// against loading a minimal page from the same server in the same browser (the reference).
// Reports the median of several cold loads (each in a fresh context) and the JS heap used
// by the app page against the reference page. Run: npm run build && npx tsx bench/startup.ts
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { browser, closeBrowser, DIST, startBackend } from '../e2e/harness';

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  if (!existsSync(`${DIST}/index.html`)) throw new Error('run npm run build first');
  // A page the server hands out as it is: the floor any page load here costs.
  const refDir = `${DIST}/bench-ref`;
  mkdirSync(refDir, { recursive: true });
  writeFileSync(
    `${refDir}/index.html`,
    '<!doctype html><meta charset="utf-8"><title>ref</title><p id="ready">登录</p>',
  );
  const backend = await startBackend();
  const chromium = await browser();
  const measure = async (url: string, ready: (page: import('playwright-core').Page) => Promise<unknown>) => {
    const times: number[] = [];
    const heaps: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await chromium.newContext({
        viewport: { width: 393, height: 852 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(url);
      await ready(page);
      times.push(performance.now() - start);
      const cdp = await context.newCDPSession(page);
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      heaps.push(usedSize);
      await context.close();
    }
    return { ms: median(times), heap: median(heaps) };
  };
  try {
    const ref = await measure(`${backend.url}/bench-ref/index.html`, (p) => p.locator('#ready').waitFor());
    const app = await measure(backend.url, (p) =>
      p.getByText('欢迎登录').filter({ visible: true }).first().waitFor({ timeout: 30000 }),
    );
    console.log(`reference page: ${ref.ms.toFixed(0)} ms, heap ${(ref.heap / 1e6).toFixed(1)} MB`);
    console.log(`app to login screen: ${app.ms.toFixed(0)} ms, heap ${(app.heap / 1e6).toFixed(1)} MB`);
    console.log(
      `ratios (app / reference): time ${(app.ms / ref.ms).toFixed(2)}, heap ${(app.heap / ref.heap).toFixed(2)}`,
    );
  } finally {
    await closeBrowser();
    await backend.close();
    rmSync(refDir, { recursive: true, force: true });
  }
}

await main();
