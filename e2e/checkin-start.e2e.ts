import { describe, expect, it } from 'vitest';
import { chooseTemplate, grantPosition, LANDING, POSITION, previewPlaying, useBackend } from './fixtures';
import { apiLogin, seedSession, waitForRoute, withPhone } from './harness';

// The start with a saved session, as far as the camera goes: the check-in screen opens its
// preview once, and the camera is asked for once, before the first frame.
const backend = useBackend();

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
});
