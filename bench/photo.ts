import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { CHECKIN_METHODS } from '../app/src/methods';
import { compressImage } from '../app/src/pages/checkin/camera-live/photo';
import { composeWithHtmlTemplate, type WatermarkInput } from '../app/src/pages/checkin/camera-live/watermark';
import { createFakePlatform, type FakePlatform } from '../app/src/platform/fake';

// The photo pipeline (compression and watermark composition) against a plain full decode and
// JPEG encode of the same picture, with the image fake that really draws in Node. Time is the
// median of several runs; memory is the peak resident set above the level before each step,
// read from /proc after resetting the peak (Linux).

const RUNS = 5;
const SIZES: Array<[number, number]> = [
  [4000, 3000],
  [1080, 1440],
];

const INPUT: WatermarkInput = {
  selectedCustomer: '华夏银行',
  selectedTemplate: '银行标准版',
  locationAddress: '北京市东城区东长安街',
  templateTime: '2026-02-03 09:05',
  checkinOptions: CHECKIN_METHODS.filter((m) => m.enabled),
  selectedCheckinIndex: 1,
  fingerprintVerified: true,
  faceVerified: false,
};

function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function statusKb(field: 'VmHWM' | 'VmRSS'): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return line ? Number.parseInt(line.split(/\s+/)[1], 10) : Number.NaN;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Peak memory of the first run (above the level before it), then the median time of RUNS runs. */
async function measure(step: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  const before = statusKb('VmRSS');
  const peakKnown = resetPeak();
  await step();
  const peakMb = peakKnown ? (statusKb('VmHWM') - before) / 1024 : Number.NaN;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return { ms: median(times), peakMb };
}

async function photo(platform: FakePlatform, width: number, height: number): Promise<string> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#6a8');
  gradient.addColorStop(1, '#468');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  // Some detail, so that the JPEG is not trivially small.
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 50% 50%)`;
    ctx.fillRect((i * 97) % width, (i * 61) % height, 40 + (i % 90), 30 + (i % 70));
  }
  const bytes = await canvas.encode('jpeg', 92);
  return platform.documents.write(`input_${width}x${height}.jpg`, new Blob([new Uint8Array(bytes)]));
}

type Kind = 'pipeline' | 'reference';

function steps(platform: FakePlatform, input: string): Record<Kind, () => Promise<void>> {
  return {
    reference: async () => {
      const bitmap = await platform.image.decode(input, 1);
      await platform.image.encodeJpeg(bitmap, 70, platform.documents.pathOf('reference.jpg'));
      bitmap.release();
    },
    pipeline: async () => {
      const compressed = await compressImage(platform, input);
      const composed = await composeWithHtmlTemplate(platform, INPUT, compressed, '', '');
      if (composed === compressed) throw new Error('composition fell back');
      platform.documents.files.delete(compressed);
      platform.documents.files.delete(composed);
    },
  };
}

/** One measurement in this process: the picture is made, the libraries warmed up on a small one. */
async function child(width: number, height: number, kind: Kind) {
  // No screens: the pipeline only draws and files.
  const platform = createFakePlatform([]);
  const small = await photo(platform, 64, 48);
  await steps(platform, small).pipeline();
  await steps(platform, small).reference();
  const input = await photo(platform, width, height);
  console.log(JSON.stringify(await measure(steps(platform, input)[kind])));
}

// Each measurement runs in a process of its own, so that memory freed by one does not hide the
// peak of the next.
function inChild(width: number, height: number, kind: Kind): { ms: number; peakMb: number } {
  const out = execFileSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), `${width}x${height}`, kind],
    {
      encoding: 'utf8',
    },
  );
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

function main() {
  if (!resetPeak()) console.log('(peak memory not available: /proc/self/clear_refs cannot be written)');
  for (const [w, h] of SIZES) {
    const reference = inChild(w, h, 'reference');
    const pipeline = inChild(w, h, 'pipeline');
    console.log(
      `${w}x${h}: compress+compose ${pipeline.ms.toFixed(1)} ms, peak +${pipeline.peakMb.toFixed(1)} MB | ` +
        `decode+encode ${reference.ms.toFixed(1)} ms, peak +${reference.peakMb.toFixed(1)} MB | ` +
        `ratio time ${(pipeline.ms / reference.ms).toFixed(2)}, memory ${(pipeline.peakMb / reference.peakMb).toFixed(2)}`,
    );
  }
}

const [size, kind] = process.argv.slice(2);
if (size) {
  const [w, h] = size.split('x').map(Number);
  await child(w, h, kind as Kind);
} else {
  main();
}
