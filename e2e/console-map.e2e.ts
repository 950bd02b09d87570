/*
 * Serves one fixed PNG as every map tile from a small HTTP server and checks that the console's
 * today page draws it beneath the markers. The server notes each path it is asked for, and the
 * test reads that list once the map has drawn. The back end is told the server's address through
 * its environment, so the tile server must already be listening when the back end starts.
 */
import { createServer, type Server } from 'node:http';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleLogin,
  DESKTOPS,
  PEOPLE,
  seedConsole,
  startConsoleBackend,
  withDesktop,
} from './console-data';
import { useBackend } from './fixtures';
import { SCREENSHOTS, shows } from './harness';

// With MAP_TILE_URL the map draws the tiles of that server, on another origin than the
// console's, and the page's policy lets them in; nothing else is fetched from there.
let tiles: Server;
let tileOrigin = '';
/**
 * Shared by both desktop sizes and emptied at the start of each test, or requests made for the
 * first size would let the second pass without fetching a tile.
 */
const asked: string[] = [];

beforeAll(async () => {
  const canvas = createCanvas(256, 256);
  const g = canvas.getContext('2d');
  g.fillStyle = '#cfe3c8';
  g.fillRect(0, 0, 256, 256);
  g.strokeStyle = '#8aa';
  g.strokeRect(0, 0, 256, 256);
  const png = await canvas.encode('png');
  tiles = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  // Port 0 has the system pick a free port, which address() can only tell once the server listens;
  // hence the await before tileOrigin is built.
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  tileOrigin = `http://127.0.0.1:${(tiles.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => tiles.close(() => resolve())));

const backend = useBackend({
  start: async () => {
    // Only tileOrigin is filled in here: {z}, {x} and {y} have no dollar sign, so they reach the
    // back end literally as the placeholders of the tile address.
    const b = await startConsoleBackend({
      MAP_TILE_URL: `${tileOrigin}/tiles/{z}/{x}/{y}.png`,
      MAP_TILE_COORDS: 'gcj02',
    });
    await seedConsole(b.url);
    return b;
  },
});

describe.each(DESKTOPS)('map tiles at %s', (size, viewport) => {
  it("draws the tile server's tiles under the markers, allowed by the policy", () =>
    withDesktop(viewport, async ({ page }) => {
      asked.length = 0;
      await consoleLogin(page, backend.url, PEOPLE.manager.phone);
      await shows(page, '今日位置');
      const map = page.getByRole('region', { name: '今日打卡位置地图' });
      await expect.poll(() => map.locator('path.leaflet-interactive').count()).toBe(2);
      // A natural width of 256 is that of the canvas above, so it shows that the PNG was fetched
      // and decoded, where counting img elements would also count tiles that failed to load.
      await expect
        .poll(() =>
          map
            .locator('img.leaflet-tile-loaded')
            .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length),
        )
        .toBeGreaterThan(0);
      expect(asked.length).toBeGreaterThan(0);
      // With the placeholders filled in, a path such as /tiles/12/3372/1552.png passes; one left
      // unfilled, or any other path asked of this server, fails.
      for (const url of asked) expect(url).toMatch(/^\/tiles\/\d+\/\d+\/\d+\.png$/);
      await page.screenshot({ path: `${SCREENSHOTS}/console-map-tiles-${size}.png` });
    }));
});
