// Draws the "enrolled" fingerprint and face icons of the check-in settings screen in green,
// with a check badge: the face is the method icon's shape (method-icons.ts); the fingerprint
// is drawn as ridges, which read as a fingerprint at icon size where concentric arcs did not.
// Run: npx tsx tools/draw-biometric-icons.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { face, fingerprint } from './shapes';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static', 'icons');
const SIZE = 96;
const GREEN = '#34C759';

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

icon('zhiwen_finished.png', (g) => fingerprint(g));
icon('face_finished.png', (g) => face(g, true));
