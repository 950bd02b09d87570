// Draws the check-in method icons and the line icons of menus and lists as small PNGs
// (blue, for white backgrounds; photo.png is white, for the blue capture button).
// Run: npx tsx tools/method-icons.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { face, fingerprint } from './shapes';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static', 'icons');
const SIZE = 96;

/**
 * Each icon gets a new transparent canvas, so pen changes made by draw, such as the thinner line
 * fingerprint sets, do not reach the next one. Fill and stroke share the colour because face fills
 * its eyes.
 */
function icon(name: string, color: string, draw: (g: SKRSContext2D) => void) {
  const canvas = createCanvas(SIZE, SIZE);
  const g = canvas.getContext('2d');
  g.strokeStyle = color;
  g.fillStyle = color;
  g.lineWidth = 7;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  draw(g);
  writeFileSync(path.join(out, name), canvas.toBuffer('image/png'));
}

/**
 * Only lays the path, dropping any earlier one; the caller must stroke or fill it.
 */
function roundRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number) {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

const camera = (g: SKRSContext2D) => {
  roundRect(g, 12, 28, 72, 52, 10);
  g.stroke();
  // Left open at the bottom: both ends rest on the body's top edge at y = 28, which closes the
  // shape.
  g.beginPath();
  g.moveTo(34, 28);
  g.lineTo(40, 18);
  g.lineTo(56, 18);
  g.lineTo(62, 28);
  g.stroke();
  g.beginPath();
  g.arc(48, 54, 14, 0, Math.PI * 2);
  g.stroke();
};

icon('checkin_type_photo.png', '#007AFF', camera);
icon('checkin_type_zhiwen.png', '#007AFF', (g) => fingerprint(g));
icon('checkin_type_face.png', '#007AFF', (g) => face(g));
icon('photo.png', '#FFFFFF', camera);
icon('checkin_type.png', '#007AFF', (g) => fingerprint(g));
icon('template.png', '#007AFF', (g) => {
  roundRect(g, 18, 12, 60, 72, 8);
  g.stroke();
  for (const y of [34, 50, 66]) {
    g.beginPath();
    g.moveTo(32, y);
    g.lineTo(64, y);
    g.stroke();
  }
});
icon('customers.png', '#007AFF', (g) => {
  g.beginPath();
  g.arc(38, 34, 14, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.arc(38, 84, 26, Math.PI * 1.1, Math.PI * 1.9);
  g.stroke();
  g.beginPath();
  // The second head is open on the left, where its outline would run into the first head's: that
  // one reaches x = 52, and a full circle here would start at 55.
  g.arc(66, 38, 11, -Math.PI * 0.6, Math.PI * 0.6);
  g.stroke();
  g.beginPath();
  g.arc(66, 84, 22, Math.PI * 1.45, Math.PI * 1.9);
  g.stroke();
});
icon('loc.png', '#007AFF', (g) => {
  g.beginPath();
  g.moveTo(48, 88);
  g.bezierCurveTo(20, 58, 18, 44, 18, 38);
  // The curve before ends at (18, 38), exactly where this arc begins, so no stray line joins them.
  // From PI to 0 it runs clockwise over the top to (78, 38), where the last curve takes over.
  g.arc(48, 38, 30, Math.PI, 0);
  g.bezierCurveTo(78, 44, 76, 58, 48, 88);
  g.stroke();
  g.beginPath();
  g.arc(48, 38, 10, 0, Math.PI * 2);
  g.stroke();
});
icon('checking.png', '#007AFF', (g) => {
  g.beginPath();
  g.arc(48, 48, 36, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.moveTo(30, 50);
  g.lineTo(43, 63);
  g.lineTo(67, 36);
  g.stroke();
});
icon('checkin_date.png', '#007AFF', (g) => {
  roundRect(g, 12, 18, 72, 66, 8);
  g.stroke();
  // A new path, or the frame would be stroked a second time along with the header line and the two
  // tabs.
  g.beginPath();
  g.moveTo(12, 38);
  g.lineTo(84, 38);
  g.moveTo(32, 10);
  g.lineTo(32, 24);
  g.moveTo(64, 10);
  g.lineTo(64, 24);
  g.stroke();
});
