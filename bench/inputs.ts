import sharp from 'sharp';

// Photo-like pictures made the same way on every run: smooth light over the frame, texture at
// several scales (value noise), a few hard edges, and sensor grain, so that a JPEG of it costs
// to decode what a camera's does and is about as large (a 12 MP one at q92 is several MB).

export interface InputPhoto {
  name: string;
  width: number;
  height: number;
  bytes: Buffer;
}

/** xorshift32: a small, fast, seeded generator. */
function generator(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

/** A grid of random values, read back with smooth interpolation: texture of one scale. */
function valueNoise(random: () => number, width: number, height: number, cell: number) {
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  const grid = new Float32Array(gw * gh);
  for (let i = 0; i < grid.length; i++) grid[i] = random() * 2 - 1;
  return (x: number, y: number) => {
    const fx = x / cell;
    const fy = y / cell;
    const ix = Math.floor(fx);
    const iy = Math.floor(fy);
    let tx = fx - ix;
    let ty = fy - iy;
    tx = tx * tx * (3 - 2 * tx);
    ty = ty * ty * (3 - 2 * ty);
    const a = grid[iy * gw + ix];
    const b = grid[iy * gw + ix + 1];
    const c = grid[(iy + 1) * gw + ix];
    const d = grid[(iy + 1) * gw + ix + 1];
    return a + (b - a) * tx + (c - a + (a - b - c + d) * tx) * ty;
  };
}

function pixels(width: number, height: number, seed: number): Buffer {
  const random = generator(seed);
  const octaves = [
    { noise: valueNoise(random, width, height, Math.max(width, height) / 3), amp: 70 },
    { noise: valueNoise(random, width, height, 96), amp: 30 },
    { noise: valueNoise(random, width, height, 17), amp: 18 },
    { noise: valueNoise(random, width, height, 4), amp: 10 },
  ];
  const tint = valueNoise(random, width, height, Math.max(width, height) / 2);
  // Hard edges: a horizon and a few blocks, as buildings and signs give a street photo.
  const horizon = height * (0.45 + random() * 0.1);
  const blocks = Array.from({ length: 24 }, () => ({
    x: random() * width,
    y: random() * height,
    w: (0.05 + random() * 0.2) * width,
    h: (0.05 + random() * 0.2) * height,
    shade: (random() - 0.5) * 80,
  }));
  const out = Buffer.alloc(width * height * 3);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const sky = y < horizon ? 40 : -20;
    for (let x = 0; x < width; x++) {
      let v = 120 + sky;
      for (const { noise, amp } of octaves) v += noise(x, y) * amp;
      for (const b of blocks) if (x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h) v += b.shade;
      const t = tint(x, y) * 40;
      const grain = (random() - 0.5) * 14;
      out[o++] = Math.max(0, Math.min(255, v + t + grain));
      out[o++] = Math.max(0, Math.min(255, v + grain * 0.8));
      out[o++] = Math.max(0, Math.min(255, v - t + (y < horizon ? 30 : 0) + grain));
    }
  }
  return out;
}

/** A photo-like JPEG of the given size at quality 92, the same bytes on every run. */
export async function inputPhoto(width: number, height: number): Promise<InputPhoto> {
  const raw = pixels(width, height, width * 7919 + height);
  const bytes = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return { name: `input_${width}x${height}.jpg`, width, height, bytes };
}
