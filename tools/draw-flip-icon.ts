// Draws the camera flip icon of the check-in screen header: two white arrows chasing each
// other round a small camera body, on a transparent ground.
// Run: npx tsx tools/draw-flip-icon.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const out = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'app',
  'static',
  'icons',
  'roate.png',
);
const SIZE = 96;
const C = SIZE / 2;

function arrowHead(g: SKRSContext2D, x: number, y: number, angle: number): void {
  g.save();
  g.translate(x, y);
  g.rotate(angle);
  g.beginPath();
  g.moveTo(0, -11);
  g.lineTo(12, 0);
  g.lineTo(0, 11);
  g.closePath();
  g.fill();
  g.restore();
}

const canvas = createCanvas(SIZE, SIZE);
const g = canvas.getContext('2d');
g.strokeStyle = '#FFFFFF';
g.fillStyle = '#FFFFFF';
g.lineWidth = 7;
g.lineCap = 'round';
const r = 34;
// Upper arc, left to right, arrow pointing down at its end.
g.beginPath();
g.arc(C, C, r, Math.PI * 1.05, Math.PI * 1.85);
g.stroke();
arrowHead(
  g,
  C + r * Math.cos(Math.PI * 1.85),
  C + r * Math.sin(Math.PI * 1.85),
  Math.PI * 1.85 + Math.PI / 2,
);
// Lower arc, right to left.
g.beginPath();
g.arc(C, C, r, Math.PI * 0.05, Math.PI * 0.85);
g.stroke();
arrowHead(
  g,
  C + r * Math.cos(Math.PI * 0.85),
  C + r * Math.sin(Math.PI * 0.85),
  Math.PI * 0.85 + Math.PI / 2,
);
// Camera body with its lens.
g.beginPath();
g.roundRect(C - 17, C - 10, 34, 23, 5);
g.fill();
g.fillRect(C - 7, C - 15, 14, 6);
g.fillStyle = '#000000';
g.beginPath();
g.arc(C, C + 1.5, 6.5, 0, Math.PI * 2);
g.fill();

writeFileSync(out, canvas.toBuffer('image/png'));
console.log('wrote', out);
