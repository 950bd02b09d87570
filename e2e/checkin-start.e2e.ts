import { describe, expect, it } from 'vitest';
import { chooseTemplate, grantPosition, LANDING, POSITION, previewPlaying, useBackend } from './fixtures';
import { apiLogin, seedSession, shows, waitForRoute, withPhone } from './harness';

// The start with a saved session, as far as the camera goes: the check-in screen opens its
// preview once, and the camera is asked for once, before the first frame. Its code and the
// camera are asked for while the launch sequence still waits for the back end, and the login
// screen, which such a start does not show, is not loaded.
const backend = useBackend();

/** Notes the app's own files asked for and every camera stream given. */
function watchStart(page: import('playwright-core').Page) {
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

describe('start with a saved session', () => {
  it('asks for the camera once and builds the preview once before its first frame', () =>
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
          w.__camera.push('request');
          return ask(constraints);
        };
        const seen = new WeakSet<EventTarget>();
        document.addEventListener(
          'playing',
          (event) => {
            if (seen.has(event.target!)) return;
            seen.add(event.target!);
            w.__camera.push('frame');
          },
          true,
        );
        new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node instanceof HTMLVideoElement && node.classList.contains('camera-preview-video'))
                w.__camera.push('preview');
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(backend.url);
      await waitForRoute(page, LANDING);
      await previewPlaying(page);
      const seen = await page.evaluate(() => (window as unknown as { __camera: string[] }).__camera);
      const count = (what: string) => seen.filter((s) => s === what).length;
      expect({ previews: count('preview'), requests: count('request'), frames: count('frame') }).toEqual({
        previews: 1,
        requests: 1,
        frames: 1,
      });
    }));

  it("asks for the check-in screen's code and the camera before the template answer, never the login screen's", () =>
    withPhone(async ({ page, context }) => {
      const phone = '13810000951';
      const token = await apiLogin(backend.url, phone);
      await chooseTemplate(backend.url, token);
      await grantPosition(context, backend.url, POSITION, true);
      await seedSession(page, token, phone);
      const start = watchStart(page);
      await start.install();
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
      await expect.poll(() => start.streams(), { timeout: 5000 }).toEqual(['ended']);
    }));
});
