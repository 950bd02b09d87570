import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { fittedSize, sampleSizeFor } from '../app/src/pages/checkin/camera-live/photo';
import {
  WATERMARK_FONT_FAMILY,
  type WatermarkInput,
  type WatermarkLayout,
  watermarkLayout,
} from '../app/src/pages/checkin/camera-live/watermark';

// The reference: the app's pipeline done by sharp (libvips) in Node. It reads the snapshot's
// size, decodes it shrunk on load (libjpeg's scaled decode, as the subsampled decode asks),
// scales to at most 1000 px, writes it at q70, stamps the same card (drawn from the app's own
// layout, as SVG) on the same pixels and writes that at q75.

sharp.cache(false);

const measurer = createCanvas(1, 1).getContext('2d');
function measure(text: string, font: string): number {
  measurer.font = font;
  return measurer.measureText(text).width;
}

const escapeXml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The card as SVG, from the same layout the app paints. */
export function cardSvg(width: number, height: number, layout: WatermarkLayout): string {
  const fill = (color: string) => {
    const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
    return rgba
      ? `fill="rgb(${rgba[1]},${rgba[2]},${rgba[3]})" fill-opacity="${rgba[4]}"`
      : `fill="${color}"`;
  };
  const shapes = layout.shapes.map(
    (s) =>
      `<rect x="${s.x}" y="${s.y}" width="${s.width}" height="${s.height}" rx="${s.radius}" ${fill(s.color)}/>`,
  );
  const texts = layout.texts.map(
    (t) =>
      `<text x="${t.x}" y="${t.y}" font-family="${WATERMARK_FONT_FAMILY}" font-weight="bold" font-size="${t.size}" ${fill(t.color)}>${escapeXml(t.text)}</text>`,
  );
  // Texts keep their blanks, as a canvas draws them.
  return `<svg xmlns="http://www.w3.org/2000/svg" xml:space="preserve" width="${width}" height="${height}">${shapes.join('')}${texts.join('')}</svg>`;
}

export interface SharpRun {
  compressed: string;
  composed: string;
}

export async function sharpPipeline(
  inputPath: string,
  outDir: string,
  input: WatermarkInput,
  address: string,
  time: string,
): Promise<SharpRun> {
  const { width = 0, height = 0 } = await sharp(inputPath).metadata();
  const n = sampleSizeFor(width, height);
  const decoded = { width: Math.ceil(width / n), height: Math.ceil(height / n) };
  const target = fittedSize(decoded.width, decoded.height);
  const { data, info } = await sharp(inputPath)
    .resize(target.width, target.height, { fit: 'fill', kernel: 'lanczos3', fastShrinkOnLoad: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const stamp = Buffer.from(
    cardSvg(info.width, info.height, watermarkLayout(info.width, info.height, input, address, time, measure)),
  );
  const now = Date.now();
  const compressed = path.join(outDir, `compressed_${now}.jpg`);
  const composed = path.join(outDir, `watermark_${now}.jpg`);
  await Promise.all([
    sharp(data, raw).jpeg({ quality: 70 }).toFile(compressed),
    sharp(data, raw)
      .composite([{ input: stamp, top: 0, left: 0 }])
      .jpeg({ quality: 75 })
      .toFile(composed),
  ]);
  return { compressed, composed };
}

/** A scratch directory for the reference's files, removed by the caller. */
export function scratchDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-sharp-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function writeInput(dir: string, name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}
