// Draws the more screen's menu icons and the app logo as PNG files.
// Run: npx tsx tools/draw-menu-icons.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * Resolved from the script's own location, not the working directory, so the output folder is the
 * same wherever the command is run.
 */
const staticDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static');

/**
 * Draws on the grid that tile sets up, with white, round caps and a line width of 2 already
 * chosen. A glyph may leave these changed, since each tile gets a canvas of its own.
 */
type Glyph = (g: SKRSContext2D) => void;

interface IconSpec {
  file: string;
  size: number;
  /**
   * Gradient ends: the first colour sits at the top left corner, the second at the bottom right.
   */
  colors: [string, string];
  glyph: Glyph;
}

/** A rounded tile with a vertical gradient; glyphs are drawn in white on a 24-unit grid. */
function tile(icon: IconSpec): Buffer {
  const { size, colors, glyph } = icon;
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  const r = size * 0.26;
  const gradient = g.createLinearGradient(0, 0, size, size);
  gradient.addColorStop(0, colors[0]);
  gradient.addColorStop(1, colors[1]);
  g.fillStyle = gradient;
  g.beginPath();
  g.roundRect(0, 0, size, size, r);
  g.fill();
  g.save();
  // 24 grid units over the middle 62 % of the tile.
  const unit = (size * 0.62) / 24;
  // The margins and the glyph area fill the tile: 0.19 + 0.62 + 0.19 = 1. At size 96 the glyph
  // starts 18.24 pixels in and a unit is 2.48 pixels, so a line width of 2 comes out as 4.96
  // pixels. Shifting before scaling keeps the margin in pixels.
  g.translate(size * 0.19, size * 0.19);
  g.scale(unit, unit);
  g.strokeStyle = '#fff';
  g.fillStyle = '#fff';
  g.lineWidth = 2;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  glyph(g);
  g.restore();
  return canvas.toBuffer('image/png');
}

const bell: Glyph = (g) => {
  g.beginPath();
  g.moveTo(6, 17);
  g.lineTo(6, 10.5);
  g.bezierCurveTo(6, 6.5, 8.7, 3.8, 12, 3.8);
  g.bezierCurveTo(15.3, 3.8, 18, 6.5, 18, 10.5);
  g.lineTo(18, 17);
  g.lineTo(19.5, 18.5);
  g.lineTo(4.5, 18.5);
  g.closePath();
  g.fill();
  g.beginPath();
  g.arc(12, 20.2, 2.2, 0, Math.PI);
  g.fill();
  g.beginPath();
  g.arc(12, 2.6, 1.3, 0, Math.PI * 2);
  g.fill();
};

const calendar: Glyph = (g) => {
  g.lineWidth = 2;
  g.beginPath();
  g.roundRect(3, 5, 18, 16, 2.5);
  g.stroke();
  g.fillRect(3, 5, 18, 4.5);
  g.beginPath();
  g.moveTo(8, 2.5);
  g.lineTo(8, 6.5);
  g.moveTo(16, 2.5);
  g.lineTo(16, 6.5);
  g.stroke();
  for (const [x, y] of [
    [7, 13],
    [12, 13],
    [17, 13],
    [7, 17.2],
    [12, 17.2],
  ]) {
    g.beginPath();
    g.arc(x, y, 1.3, 0, Math.PI * 2);
    g.fill();
  }
};

const bars: Glyph = (g) => {
  g.beginPath();
  // The bars share a foot at y = 21 (12 + 9, 7 + 14, 3 + 18). The base line, 1.6 wide around 22.5,
  // begins at 21.7, which leaves a thin gap.
  g.roundRect(3.5, 12, 4, 9, 1);
  g.roundRect(10, 7, 4, 14, 1);
  g.roundRect(16.5, 3, 4, 18, 1);
  g.fill();
  g.beginPath();
  g.moveTo(2, 22.5);
  g.lineTo(22, 22.5);
  g.lineWidth = 1.6;
  g.stroke();
};

const gear: Glyph = (g) => {
  g.beginPath();
  g.arc(12, 12, 7.6, 0, Math.PI * 2);
  g.fill();
  for (let i = 0; i < 8; i++) {
    // Without save and restore the shifts and turns of successive teeth would add up. A tooth
    // reaches from 5.8 to 10.8 units off the centre, so its root lies inside the disc of radius
    // 7.6 and joins it.
    g.save();
    g.translate(12, 12);
    g.rotate((i * Math.PI) / 4);
    g.beginPath();
    g.roundRect(-2.1, -10.8, 4.2, 5, 1);
    g.fill();
    g.restore();
  }
  // Erases instead of painting, the tile's gradient included, so the hub becomes a transparent
  // hole.
  g.globalCompositeOperation = 'destination-out';
  g.beginPath();
  g.arc(12, 12, 3.4, 0, Math.PI * 2);
  g.fill();
  g.globalCompositeOperation = 'source-over';
};

const people: Glyph = (g) => {
  // The one behind, drawn lighter.
  g.globalAlpha = 0.65;
  g.beginPath();
  g.arc(16.5, 7.5, 3.2, 0, Math.PI * 2);
  g.fill();
  g.beginPath();
  g.moveTo(13, 20);
  g.bezierCurveTo(13, 15, 15, 12.5, 17, 12.5);
  g.bezierCurveTo(20, 12.5, 22.5, 15, 22.5, 20);
  g.closePath();
  g.fill();
  // Full opacity again before the front figure, whose body overlaps the one behind and has to
  // cover it.
  g.globalAlpha = 1;
  g.beginPath();
  g.arc(9, 8, 4, 0, Math.PI * 2);
  g.fill();
  g.beginPath();
  g.moveTo(1.5, 21.5);
  g.bezierCurveTo(1.5, 16, 5, 13.5, 9, 13.5);
  g.bezierCurveTo(13, 13.5, 16.5, 16, 16.5, 21.5);
  g.closePath();
  g.fill();
};

const clipboard: Glyph = (g) => {
  g.beginPath();
  g.roundRect(4.5, 4, 15, 18, 2.2);
  g.stroke();
  g.beginPath();
  g.roundRect(8.5, 2, 7, 4, 1.2);
  g.fill();
  g.beginPath();
  g.moveTo(8, 13);
  g.lineTo(11, 16);
  g.lineTo(16.5, 10);
  g.lineWidth = 2.2;
  g.stroke();
};

const alarm: Glyph = (g) => {
  g.beginPath();
  g.arc(12, 13, 8.2, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.moveTo(12, 8.5);
  g.lineTo(12, 13);
  g.lineTo(15.2, 15);
  g.stroke();
  g.beginPath();
  g.moveTo(2.5, 6);
  g.lineTo(6, 2.8);
  g.moveTo(21.5, 6);
  g.lineTo(18, 2.8);
  g.stroke();
};

const upgrade: Glyph = (g) => {
  g.beginPath();
  g.arc(12, 12, 9.5, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.moveTo(12, 17);
  g.lineTo(12, 7.5);
  g.moveTo(7.8, 11.5);
  g.lineTo(12, 7.3);
  g.lineTo(16.2, 11.5);
  g.lineWidth = 2.2;
  g.stroke();
};

const power: Glyph = (g) => {
  g.lineWidth = 2.4;
  g.beginPath();
  // Angles run clockwise from the right, so -PI / 2 is the top. The arc starts 0.75 radians past
  // the top and stops 0.75 short of it, leaving a gap of 1.5 radians for the stem.
  g.arc(12, 13, 8, -Math.PI / 2 + 0.75, Math.PI * 1.5 - 0.75);
  g.stroke();
  g.beginPath();
  g.moveTo(12, 2.5);
  g.lineTo(12, 11.5);
  g.stroke();
};

/** A map pin holding a check mark: the app's mark. */
const logoGlyph: Glyph = (g) => {
  g.beginPath();
  g.moveTo(12, 23);
  g.bezierCurveTo(12, 23, 3.5, 14.5, 3.5, 9.5);
  g.bezierCurveTo(3.5, 4.5, 7.3, 1, 12, 1);
  g.bezierCurveTo(16.7, 1, 20.5, 4.5, 20.5, 9.5);
  g.bezierCurveTo(20.5, 14.5, 12, 23, 12, 23);
  g.closePath();
  g.fill();
  // A fixed blue, because the tick lies on the white pin; it does not follow the tile's colours.
  g.strokeStyle = '#1f7cf0';
  g.lineWidth = 2.4;
  g.beginPath();
  g.moveTo(8, 9.6);
  g.lineTo(11, 12.6);
  g.lineTo(16.2, 7.2);
  g.stroke();
};

/**
 * The annotation keeps this a pair; inferred as string[], it would not fit IconSpec.colors.
 */
const BLUE: [string, string] = ['#4da3ff', '#007aff'];
const QUICK = 144;
const ROW = 96;

/**
 * The glyph constants must stand above this list, which reads them as it is built. The logo is
 * redrawn for each size rather than scaled from one bitmap.
 */
const icons: IconSpec[] = [
  { file: 'icons/notice.png', size: QUICK, colors: ['#ffb340', '#ff8a00'], glyph: bell },
  { file: 'icons/date_anpai.png', size: QUICK, colors: ['#5ad07a', '#27ae60'], glyph: calendar },
  { file: 'icons/tongji.png', size: QUICK, colors: ['#9b8cff', '#6c5ce7'], glyph: bars },
  { file: 'icons/checkin-setting.png', size: QUICK, colors: BLUE, glyph: gear },
  { file: 'icons/customer_list.png', size: ROW, colors: BLUE, glyph: people },
  { file: 'icons/checkin-record.png', size: ROW, colors: ['#3fd3c0', '#12a594'], glyph: clipboard },
  { file: 'icons/vist-remind.png', size: ROW, colors: ['#ffb340', '#ff8a00'], glyph: alarm },
  { file: 'icons/check_version.png', size: ROW, colors: ['#9b8cff', '#6c5ce7'], glyph: upgrade },
  { file: 'icons/quite.png', size: ROW, colors: ['#ff6b61', '#ff3b30'], glyph: power },
  { file: 'logo.png', size: 256, colors: ['#5aaeff', '#0a6cf0'], glyph: logoGlyph },
  // Home-screen icons of the installed app (the web manifest names them).
  { file: 'icons/app-192.png', size: 192, colors: ['#5aaeff', '#0a6cf0'], glyph: logoGlyph },
  { file: 'icons/app-512.png', size: 512, colors: ['#5aaeff', '#0a6cf0'], glyph: logoGlyph },
];

for (const icon of icons) {
  const out = join(staticDir, icon.file);
  // Replaces an existing file but creates no folder: if the target folder is missing, this throws
  // and the remaining icons are not written.
  writeFileSync(out, tile(icon));
  console.log('wrote', out);
}
