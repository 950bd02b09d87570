// Draws the "enrolled" fingerprint and face icons of the check-in settings screen in green,
// with a check badge: the face is the method icon's shape (method-icons.ts); the fingerprint
// is drawn as ridges, which read as a fingerprint at icon size where concentric arcs did not.
// Run: npx tsx app/static/tools/draw-biometric-icons.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'icons');
const SIZE = 96;
const GREEN = '#34C759';

/** An arch: a half circle of radius r under topY, its sides dropping by leftDrop and rightDrop. */
function ridge(g: SKRSContext2D, cx: number, topY: number, r: number, leftDrop: number, rightDrop: number) {
  const cy = topY + r;
  g.beginPath();
  g.moveTo(cx - r, cy + leftDrop);
  g.lineTo(cx - r, cy);
  g.arc(cx, cy, r, Math.PI, Math.PI * 2);
  g.lineTo(cx + r, cy + rightDrop);
  g.stroke();
}

/** Nested ridges of uneven length under a cap, as a fingertip's print reads at icon size. */
function fingerprint(g: SKRSContext2D): void {
  const cx = 46;
  g.lineWidth = 5.5;
  g.beginPath();
  g.arc(cx, 46, 36, Math.PI * 1.12, Math.PI * 1.88);
  g.stroke();
  ridge(g, cx, 19, 27, 22, 34);
  ridge(g, cx, 29, 18, 40, 28);
  ridge(g, cx, 39, 9, 30, 42);
  g.beginPath();
  g.moveTo(cx, 50);
  g.lineTo(cx, 70);
  g.stroke();
}

function face(g: SKRSContext2D): void {
  const c = 14;
  for (const [x, y, dx, dy] of [
    [10, 10, 1, 1],
    [86, 10, -1, 1],
    [10, 86, 1, -1],
    // The lower right corner sits under the badge; its cap would peek out beside it.
  ]) {
    g.beginPath();
    g.moveTo(x, y + dy * c);
    g.lineTo(x, y);
    g.lineTo(x + dx * c, y);
    g.stroke();
  }
  g.beginPath();
  g.arc(48, 48, 24, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.arc(40, 44, 3, 0, Math.PI * 2);
  g.arc(56, 44, 3, 0, Math.PI * 2);
  g.fill();
  g.beginPath();
  g.arc(48, 52, 10, Math.PI * 0.2, Math.PI * 0.8);
  g.stroke();
}

/** A white-ringed green disc with a tick, in the lower right corner. */
function checkBadge(g: SKRSContext2D): void {
  const cx = 74;
  const cy = 74;
  g.fillStyle = '#FFFFFF';
  g.beginPath();
  g.arc(cx, cy, 20, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = GREEN;
  g.beginPath();
  g.arc(cx, cy, 16, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = '#FFFFFF';
  g.lineWidth = 5;
  g.beginPath();
  g.moveTo(cx - 8, cy + 1);
  g.lineTo(cx - 2, cy + 7);
  g.lineTo(cx + 9, cy - 6);
  g.stroke();
}

function icon(name: string, draw: (g: SKRSContext2D) => void): void {
  const canvas = createCanvas(SIZE, SIZE);
  const g = canvas.getContext('2d');
  g.strokeStyle = GREEN;
  g.fillStyle = GREEN;
  g.lineWidth = 7;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  draw(g);
  checkBadge(g);
  writeFileSync(path.join(out, name), canvas.toBuffer('image/png'));
}

icon('zhiwen_finished.png', fingerprint);
icon('face_finished.png', face);
