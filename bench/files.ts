import net from 'node:net';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createScratchDatabase, postgresBinDir, startCluster } from '../server/src/test-postgres';
import { login, type ServerProcess, startServerProcess } from './server-process';

// Files under load, in a server process of its own:
// - downloads of /files/ that a client holds without reading, on each engine: the server's
//   resident memory with HELD such downloads of the largest photo open, against the same server
//   idle (started, the photo uploaded and read once). A file read whole per request grows with
//   them; one sent a piece at a time does not;
// - a 640x480 photo uploaded while six other accounts upload three 16-megapixel photos each,
//   against the same upload on the idle server: re-encoding shared fairly keeps it quick.
// Benchmarks report; they assert nothing.
// Run: npx tsx bench/files.ts (PostgreSQL as the tests find it; skipped without it).

const HELD = 40;
/** Time for the held downloads to fill what the sockets buffer. */
const SETTLE_MS = 3000;
// One client machine opens every connection here.
const ONE_CLIENT = { MAX_CONNECTIONS_PER_CLIENT: '100000' };

/** About 9 MB of JPEG: noise keeps the encoder from making it small. */
function largePhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function uploaded(server: ServerProcess, photo: Buffer): Promise<{ path: string; size: number }> {
  const token = await login(server.url, '13900000000');
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${server.url}/api/common/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { code: number; fileName: string };
  if (body.code !== 200) throw new Error(`upload refused: ${JSON.stringify(body)}`);
  const size = (await (await fetch(`${server.url}${body.fileName}`)).arrayBuffer()).byteLength;
  return { path: body.fileName, size };
}

/** A GET whose answer is never read. */
function held(url: string, filePath: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`GET ${filePath} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      socket.pause();
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

async function measure(engine: string, env: Record<string, string>, photo: Buffer) {
  // The photo kept at its full 4000 px, the largest file a camera sends: what a held download holds at most.
  const server = await startServerProcess({ ...ONE_CLIENT, UPLOAD_MAX_SIDE_PX: '4000', ...env });
  try {
    const file = await uploaded(server, photo);
    await new Promise((r) => setTimeout(r, 500));
    const idle = server.rssMb();
    server.resetPeak();
    const sockets = await Promise.all(Array.from({ length: HELD }, () => held(server.url, file.path)));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const holding = server.rssMb();
    const peak = server.peakMb();
    for (const s of sockets) s.destroy();
    return { engine, fileMb: file.size / 1048576, idle, holding, peak };
  } finally {
    await server.stop();
  }
}

const noisy = (width: number, height: number, quality: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality })
    .toBuffer();

async function timedUpload(url: string, token: string, bytes: Buffer): Promise<{ code: number; ms: number }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  const start = performance.now();
  const res = await fetch(`${url}/api/common/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const { code } = (await res.json()) as { code: number };
  return { code, ms: performance.now() - start };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median times of a small upload, idle and while large uploads of other accounts are encoded. */
async function smallAmongLarge() {
  const [large, small] = [await noisy(4600, 3450, 75), await noisy(640, 480, 80)];
  const server = await startServerProcess({ ...ONE_CLIENT, UPLOADS_PER_DAY: '100000' });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < 7; i++) tokens.push(await login(server.url, `1390000010${i}`));
    const idle: number[] = [];
    for (let i = 0; i < 7; i++) idle.push((await timedUpload(server.url, tokens[6], small)).ms);
    const heavy = tokens.slice(0, 6).flatMap((t) => [0, 1, 2].map(() => timedUpload(server.url, t, large)));
    // Until the large ones are being encoded.
    await new Promise((r) => setTimeout(r, 1500));
    const busy: number[] = [];
    for (let i = 0; i < 7; i++) busy.push((await timedUpload(server.url, tokens[6], small)).ms);
    const done = await Promise.all(heavy);
    return {
      idle: median(idle),
      busy: median(busy),
      large: median(done.filter((d) => d.code === 200).map((d) => d.ms)),
      refused: done.filter((d) => d.code !== 200).length,
    };
  } finally {
    await server.stop();
  }
}

async function main() {
  const photo = await largePhoto();
  const rows = [await measure('SQLite', {}, photo)];
  const binDir = postgresBinDir();
  if (process.env.TEST_DATABASE_URL || binDir) {
    const cluster = process.env.TEST_DATABASE_URL ? null : startCluster(binDir!);
    try {
      const scratch = await createScratchDatabase(process.env.TEST_DATABASE_URL ?? cluster!.url);
      try {
        rows.push(await measure('PostgreSQL', { DATABASE_URL: scratch.url }, photo));
      } finally {
        await scratch.drop();
      }
    } finally {
      cluster?.stop();
    }
  } else {
    console.log('PostgreSQL not found (no TEST_DATABASE_URL, no initdb): measured on SQLite only');
  }
  console.log(`\n${HELD} held downloads of /files/ (never read), resident memory of the server`);
  console.log('engine      file MB  idle MB  held MB  peak MB  held/idle');
  for (const r of rows) {
    console.log(
      `${r.engine.padEnd(11)} ${r.fileMb.toFixed(1).padStart(7)} ${r.idle.toFixed(0).padStart(8)} ${r.holding.toFixed(0).padStart(8)} ${r.peak.toFixed(0).padStart(8)} ${`${(r.holding / r.idle).toFixed(2)}x`.padStart(10)}`,
    );
  }
  const mixed = await smallAmongLarge();
  console.log('\nA 640x480 upload alone and among 18 uploads of 16 MP photos from 6 other accounts');
  console.log(
    `alone ${mixed.idle.toFixed(0)} ms, among them ${mixed.busy.toFixed(0)} ms; the large ones ${mixed.large.toFixed(0)} ms each (median), ${mixed.refused} answered 503 at UPLOAD_PARALLEL`,
  );
  console.log(
    [
      ...rows.map((r) => `held downloads ${r.engine} ${(r.holding / r.idle).toFixed(2)}x`),
      `small upload among large ${(mixed.busy / mixed.idle).toFixed(2)}x`,
    ].join(', '),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
