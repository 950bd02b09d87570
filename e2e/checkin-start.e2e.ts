import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseTemplate, grantPosition, LANDING, POSITION, previewPlaying, useBackend } from './fixtures';
import { apiLogin, seedSession, shows, topScreen, waitForRoute, withPhone } from './harness';

// The start with a saved session, as far as the camera goes: the check-in screen opens its
// preview once, and the camera is asked for once, before the first frame. Its code and the
// camera are asked for while the launch sequence still waits for the back end, and the login
// screen, which such a start does not show, is not loaded.
const backend = useBackend();

/** Notes the app's own files asked for and every camera stream given. */
function watchStart(page: Page) {
  const assets: string[] = [];
  page.on('request', (request) => {
    const file = new URL(request.url()).pathname.match(/\/assets\/([^/]+)$/)?.[1];
    if (file) assets.push(file);
  });
  return {
    assets,
    install: () =>
      page.addInitScript(() => {
        const w = window as unknown as { __streams: MediaStream[] };
        w.__streams = [];
        const devices = navigator.mediaDevices;
        const ask = devices.getUserMedia.bind(devices);
        devices.getUserMedia = async (constraints) => {
          const stream = await ask(constraints);
          w.__streams.push(stream);
          return stream;
        };
      }),
    streams: () =>
      page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.map((s) =>
          s.getTracks().every((t) => t.readyState === 'ended') ? 'ended' : 'live',
        ),
      ),
  };
}

/** A user with a template and a saved session in the tab, whose start is watched. */
async function savedSession(page: Page, context: BrowserContext, phone: string) {
  const token = await apiLogin(backend.url, phone);
  await chooseTemplate(backend.url, token);
  await grantPosition(context, backend.url, POSITION, true);
  await seedSession(page, token, phone);
  const start = watchStart(page);
  await start.install();
  return start;
}

/** A run up to the check-in screen's preview, the camera streams watched from then on. */
async function runToPreview(page: Page, context: BrowserContext, phone: string) {
  const start = await savedSession(page, context, phone);
  await page.goto(backend.url);
  await waitForRoute(page, LANDING);
  await previewPlaying(page);
  return start;
}

/** The next start shows the login screen and asks for no camera at all. */
async function startsWithoutCamera(page: Page, start: ReturnType<typeof watchStart>) {
  await page.reload();
  await shows(page, '欢迎登录');
  await page.waitForTimeout(500);
  expect(await start.streams()).toEqual([]);
}

describe('start with a saved session', () => {
  it('asks for the camera once and builds the preview once before its first frame, the first start and the next', () =>
    withPhone(async ({ page, context }) => {
      const phone = '13810000950';
      const token = await apiLogin(backend.url, phone);
      await chooseTemplate(backend.url, token);
      await grantPosition(context, backend.url, POSITION, true);
      await seedSession(page, token, phone);
      await page.addInitScript(() => {
        const w = window as unknown as { __camera: string[] };
        w.__camera = [];
        const devices = navigator.mediaDevices;
        const ask = devices.getUserMedia.bind(devices);
        devices.getUserMedia = (constraints) => {
          // Asked by the page's start script, ahead of the app's code, or by that code.
          const atStart = /\/assets\/start-camera-[\w-]+\.js/.test(new Error().stack ?? '');
          w.__camera.push(atStart ? 'request at start' : 'request');
          return ask(constraints);
        };
        // A frame counts once it is composited in the page (the player may have started before).
        // A preview is counted once, when built: the screen may adopt one already in the page.
        const built = new WeakSet<Node>();
        new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (
                node instanceof HTMLVideoElement &&
                node.classList.contains('camera-preview-video') &&
                !built.has(node)
              ) {
                built.add(node);
                // The start script puts its preview straight in the page, before any screen is built.
                w.__camera.push(node.parentElement === document.body ? 'preview at start' : 'preview');
                node.requestVideoFrameCallback(() => w.__camera.push('frame'));
              }
        }).observe(document, { childList: true, subtree: true });
      });
      const start = async () => {
        await waitForRoute(page, LANDING);
        await previewPlaying(page);
        const seen = () => page.evaluate(() => (window as unknown as { __camera: string[] }).__camera);
        // The frame is counted once composited, a moment after the preview has its picture.
        await expect.poll(seen).toContain('frame');
        return seen();
      };
      await page.goto(backend.url);
      // The first start asks from the app's code; the next one, after a run that showed the
      // preview, from the start script, while that code is still on its way, and the start
      // script shows the preview itself, the one the check-in screen then shows.
      expect(await start()).toEqual(['request', 'preview', 'frame']);
      await page.reload();
      expect(await start()).toEqual(['request at start', 'preview at start', 'frame']);
      expect(await page.locator('video.camera-preview-video').count()).toBe(1);
      expect(
        await page.evaluate(
          () => document.querySelector('video.camera-preview-video')?.parentElement === document.body,
        ),
      ).toBe(false);
    }));

  it("asks for the check-in screen's code and the camera before the template answer, never the login screen's", () =>
    withPhone(async ({ page, context }) => {
      const start = await savedSession(page, context, '13810000951');
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let asked = 0;
      await page.route('**/api/app/checkin/industry/my-template', async (route) => {
        // Only the launch sequence's question is held; the screen asks again once open.
        if (asked++ === 0) await held;
        await route.continue();
      });
      await page.goto(backend.url);
      await expect.poll(() => asked).toBe(1);
      const view = [/^CameraLivePage-.*\.js$/, /^CameraLivePage-.*\.css$/];
      await expect
        .poll(() => view.map((file) => start.assets.some((a) => file.test(a))))
        .toEqual([true, true]);
      await expect.poll(() => start.streams()).toEqual(['live']);
      release();
      await waitForRoute(page, LANDING);
      await previewPlaying(page);
      expect(start.assets.filter((a) => a.startsWith('LoginPage-'))).toEqual([]);
      expect(await start.streams()).toEqual(['live']);
    }));

  it('shows the login screen after all when the saved session has ended, and lets the camera go', () =>
    withPhone(async ({ page, context }) => {
      await grantPosition(context, backend.url, POSITION, true);
      await seedSession(page, 'no-longer-valid', '13810000952');
      const start = watchStart(page);
      await start.install();
      await page.goto(backend.url);
      await shows(page, '欢迎登录');
      await waitForRoute(page, '/pages/checkin/login');
      // The camera asked for ahead is stopped at once, not left on for the check-in screen.
      // The camera asked for at start answers first, however slowly a loaded machine gives it.
      await expect.poll(() => start.streams(), { timeout: 20000 }).toEqual(['ended']);
    }));

  it('after a run that showed the preview, a start that lands on the login screen lets the camera go, and the next asks none', () =>
    withPhone(async ({ page, context }) => {
      const start = await runToPreview(page, context, '13810000953');
      // The session ends while the app is away: the next start asks for the camera at once all the same.
      await page.evaluate(() => {
        localStorage.setItem('access_token', 'no-longer-valid');
        localStorage.setItem('App-Token', 'no-longer-valid');
      });
      await page.reload();
      await shows(page, '欢迎登录');
      // The camera asked for at start answers first, however slowly a loaded machine gives it.
      await expect.poll(() => start.streams(), { timeout: 20000 }).toEqual(['ended']);
      await startsWithoutCamera(page, start);
    }));

  it('after signing out, a start asks for no camera', () =>
    withPhone(async ({ page, context }) => {
      const start = await runToPreview(page, context, '13810000954');
      await topScreen(page).locator('[data-item="more"]').click();
      await topScreen(page).getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
      await waitForRoute(page, '/pages/checkin/login');
      await startsWithoutCamera(page, start);
    }));
});
