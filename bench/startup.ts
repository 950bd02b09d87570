import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { START_CAMERA_KEY } from '../app/src/platform/web/start-camera';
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

/** How a start is made: the phone it runs on, and whether the last run left the start-camera flag. */
export interface StartCondition {
  label: string;
  cpu4x: boolean;
  slowLink: boolean;
  /** The saved session without the start-camera flag: restored after a sign-in on another screen. */
  noFlag: boolean;
}

export const START_CONDITIONS: StartCondition[] = [
  { label: 'start-up', cpu4x: false, slowLink: false, noFlag: false },
  { label: 'start-up cpu4x', cpu4x: true, slowLink: false, noFlag: false },
  { label: 'start-up slow-link', cpu4x: false, slowLink: true, noFlag: false },
  { label: 'start-up cpu4x+slow-link', cpu4x: true, slowLink: true, noFlag: false },
  { label: 'start-up no-flag', cpu4x: false, slowLink: false, noFlag: true },
];

export interface StartupFigures {
  /** Medians per condition, by its label. */
  byCondition: Array<{
    condition: StartCondition;
    appMs: number;
    bareMs: number;
    /** The slowest app start against the bare page's median: a median can hide a start in two that misses. */
    slowest: number;
    asks: number[];
  }>;
  /** JS and CSS of a cold start on the check-in screen: bytes sent and bytes unpacked. */
  transferKb: number;
  decodedKb: number;
  encoding: string;
  assetCaching: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// A phone-class link: 1.6 Mbps down, 750 kbps up, 150 ms round trip.
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Applies the condition's CPU and link to the page before it navigates. */
async function emulate(context: BrowserContext, page: Page, condition: StartCondition) {
  if (!condition.cpu4x && !condition.slowLink) return;
  const cdp = await context.newCDPSession(page);
  if (condition.cpu4x) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (condition.slowLink) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  }
}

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
    const withoutFlag: Stored = {
      ...stored,
      origins: stored.origins.map((o) => ({
        ...o,
        localStorage: o.localStorage.filter((e) => e.name !== START_CAMERA_KEY),
      })),
    };
    const byCondition = START_CONDITIONS.map((condition) => ({
      condition,
      app: [] as number[],
      bare: [] as number[],
      asks: [] as number[],
    }));
    let transfer = { transferKb: 0, decodedKb: 0, encoding: '', assetCaching: '' };
    // Interleaved: each round makes one start of each page under each condition.
    for (let i = 0; i < rounds; i++) {
      for (const figures of byCondition) {
        const { condition } = figures;
        {
          const { context, page } = await open();
          await emulate(context, page, condition);
          await page.goto(`${backend.url}/${BARE_DIR}/index.html`);
          await page.waitForFunction(() => (window as unknown as { __frame?: number }).__frame !== undefined);
          figures.bare.push(await page.evaluate(() => (window as unknown as { __frame: number }).__frame));
          await context.close();
        }
        {
          const { context, page } = await open(condition.noFlag ? withoutFlag : stored);
          await emulate(context, page, condition);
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
          figures.app.push(kept.ms);
          figures.asks.push(kept.asks);
          if (i === 0 && figures === byCondition[0]) {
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
    }
    return {
      byCondition: byCondition.map((f) => ({
        condition: f.condition,
        appMs: median(f.app),
        bareMs: median(f.bare),
        slowest: Math.max(...f.app) / median(f.bare),
        asks: f.asks,
      })),
      ...transfer,
    };
  } finally {
    await backend.close();
    rmSync(path.join(DIST, BARE_DIR), { recursive: true, force: true });
  }
}
