// Draws the customer list's search icon (a grey magnifier on transparent ground) as a PNG.
// Run: npx tsx tools/draw-search-icon.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static', 'icons', 'search.png');

const size = 64;
const canvas = createCanvas(size, size);
const g = canvas.getContext('2d');
g.scale(size / 24, size / 24);
g.strokeStyle = '#999999';
g.lineWidth = 2.4;
g.lineCap = 'round';
g.beginPath();
g.arc(10.5, 10.5, 6.5, 0, Math.PI * 2);
g.stroke();
g.beginPath();
g.moveTo(15.4, 15.4);
g.lineTo(20.5, 20.5);
g.stroke();
writeFileSync(target, canvas.toBuffer('image/png'));
console.log(`wrote ${target}`);
