import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, apiLogin, DIST, seedSession, startBackend } from '../e2e/harness';

// Start-up of the built app in Chromium with its fake camera: from navigation to the first
// frame of the check-in screen's preview (the preview that stays, not one torn down again),
// with the storage a previous run left (its saved session), against a bare page that asks
// getUserMedia for the same camera and shows it. Each load is cold, in a fresh browser context
// without cache; the two alternate.

const BARE_DIR = 'bench-bare';

// Its script is a file of its own: the back end's policy allows no inline script.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<video autoplay muted playsinline style="width:100%;height:100%;object-fit:cover"></video>
<script src="bare.js"></script>`;

const BARE_SCRIPT = `const video = document.querySelector('video');
video.requestVideoFrameCallback((_now, frame) => { window.__frame ??= frame.presentationTime; });
navigator.mediaDevices
  .getUserMedia({ audio: false, video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } } })
  .then((stream) => { video.srcObject = stream; });`;

/**
 * Notes when each video element in the page first presents a camera frame (a frame composited
 * while the element is in the page, not a player that started before it was put there) and when
 * getUserMedia is asked.
 */
function watchCamera() {
  const w = window as unknown as { __asks: number[]; __frames: Map<Element, number> };
  w.__asks = [];
  w.__frames = new Map();
  const devices = navigator.mediaDevices;
  const ask = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    w.__asks.push(performance.now());
    return ask(constraints);
  };
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('video')) {
      if (seen.has(video)) continue;
      seen.add(video);
      // When the frame was handed to the compositor; the callback itself runs later when the
      // page's thread is busy.
      video.requestVideoFrameCallback((_now, frame) => {
        if (video.isConnected && !w.__frames.has(video)) w.__frames.set(video, frame.presentationTime);
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

/** The first frame of the preview on screen once it has settled, and the camera requests before it. */
async function keptFrame(page: Page): Promise<{ ms: number; asks: number }> {
  const read = () =>
    page.evaluate(() => {
      const w = window as unknown as { __asks: number[]; __frames: Map<Element, number> };
      const video = document.querySelector('video.camera-preview-video');
      const at = video ? w.__frames.get(video) : undefined;
      return at === undefined ? null : { ms: at, asks: w.__asks.filter((t) => t <= at).length };
    });
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __frames?: Map<Element, number> };
      const video = document.querySelector('video.camera-preview-video');
      return Boolean(video && w.__frames?.has(video));
    },
    undefined,
    { timeout: 30000 },
  );
  // A preview built again after its first frame (a rebuild) replaces the element: wait it out.
  let seen = await read();
  for (;;) {
    await page.waitForTimeout(1500);
    const now = await read();
    if (now && seen && now.ms === seen.ms) return now;
    seen = now;
  }
}

export interface StartupFigures {
  appMs: number;
  bareMs: number;
  /** Camera requests before the kept first frame, in every app start (one figure per start). */
  asks: number[];
  /** JS and CSS of a cold start on the check-in screen: bytes sent and bytes unpacked. */
  transferKb: number;
  decodedKb: number;
  encoding: string;
  assetCaching: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function measureStartup(chromium: Browser, rounds: number): Promise<StartupFigures> {
  mkdirSync(path.join(DIST, BARE_DIR), { recursive: true });
  writeFileSync(path.join(DIST, BARE_DIR, 'index.html'), BARE_PAGE);
  writeFileSync(path.join(DIST, BARE_DIR, 'bare.js'), BARE_SCRIPT);
  const backend = await startBackend();
  try {
    const phone = '13900000077';
    const token = await apiLogin(backend.url, phone);
    const industry = ((await api(backend.url, token, 'GET', '/app/checkin/industry/list')).data as any[])[0];
    await api(backend.url, token, 'POST', '/app/checkin/industry/selection', {
      industryId: industry.industryId,
      templateIds: [industry.templates[0].templateId],
    });
    type Stored = Awaited<ReturnType<BrowserContext['storageState']>>;
    const open = async (stored?: Stored) => {
      const context = await chromium.newContext({
        viewport: { width: 393, height: 852 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
        ...(stored ? { storageState: stored } : {}),
      });
      await context.grantPermissions(['camera', 'geolocation'], { origin: backend.url });
      await context.setGeolocation({ latitude: 39.9087, longitude: 116.3975 });
      return { context, page: await context.newPage() };
    };
    // A saved session is what a previous run leaves in storage: one run, up to the check-in
    // screen's preview, gives it; each measured start is then cold (no cache) with that storage.
    const previous = await open();
    await seedSession(previous.page, token, phone);
    await previous.page.addInitScript(watchCamera);
    await previous.page.goto(backend.url);
    await keptFrame(previous.page);
    const stored = await previous.context.storageState();
    await previous.context.close();
    const app: number[] = [];
    const bare: number[] = [];
    const asks: number[] = [];
    let transfer = { transferKb: 0, decodedKb: 0, encoding: '', assetCaching: '' };
    for (let i = 0; i < rounds; i++) {
      {
        const { context, page } = await open();
        await page.goto(`${backend.url}/${BARE_DIR}/index.html`);
        await page.waitForFunction(() => (window as unknown as { __frame?: number }).__frame !== undefined);
        bare.push(await page.evaluate(() => (window as unknown as { __frame: number }).__frame));
        await context.close();
      }
      {
        const { context, page } = await open(stored);
        await page.addInitScript(watchCamera);
        const responses: Array<{ url: string; encoding: string; caching: string }> = [];
        page.on('response', (r) => {
          const headers = r.headers();
          responses.push({
            url: r.url(),
            encoding: headers['content-encoding'] ?? 'none',
            caching: headers['cache-control'] ?? 'none',
          });
        });
        await page.goto(backend.url);
        const kept = await keptFrame(page);
        app.push(kept.ms);
        asks.push(kept.asks);
        if (i === 0) {
          const sizes = await page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .map((e) => e as PerformanceResourceTiming)
              .filter((e) => /\.(js|css)(\?|$)/.test(e.name))
              .map((e) => ({ name: e.name, sent: e.encodedBodySize, unpacked: e.decodedBodySize })),
          );
          const asset = responses.find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url));
          transfer = {
            transferKb: sizes.reduce((s, e) => s + e.sent, 0) / 1024,
            decodedKb: sizes.reduce((s, e) => s + e.unpacked, 0) / 1024,
            encoding: asset?.encoding ?? '?',
            assetCaching: asset?.caching ?? '?',
          };
        }
        await context.close();
      }
    }
    return { appMs: median(app), bareMs: median(bare), asks, ...transfer };
  } finally {
    await backend.close();
    rmSync(path.join(DIST, BARE_DIR), { recursive: true, force: true });
  }
}
