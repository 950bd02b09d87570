/*
 * Tests what bounds stored uploads: quota and daily count, parallel uploads, pace, disk space, the
 * sweep at start and the sending of files. A probe server first measures how large `photo` is once
 * stored, and the quota is set from that. Most refusals are checked by comparing the database
 * snapshot and the file list before and after, so a refused upload must leave no trace. Uploads
 * that have to stay open come from heldUpload, and a shortage of space from a FakeDisk whose
 * figures the test sets while the server runs.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBytes } from '../http/envelope';
import { DISK_FULL_MSG } from '../http/errors';
import {
  type ApiAnswer,
  dbSnapshot,
  execOnDatabase,
  FakeDisk,
  filesIn,
  injectApp,
  type SqliteDatabase,
  startTestServer,
  storeFile,
  type TestServer,
  tempDir,
  testEngine,
  testImage,
  unstoreFile,
} from '../test-support';

let photo: Buffer;
/** What the server keeps of `photo`: re-encoding the same picture gives the same bytes. */
let storedSize: number;

beforeAll(async () => {
  photo = await testImage('jpeg', { width: 320, height: 240 });
  const probe = await startTestServer();
  try {
    // Measures the picture as it is served, since the server encodes it again and the size kept
    // need not be photo.length.
    const { body } = await probe.upload(await probe.login('13100000000'), { bytes: photo });
    storedSize = (await (await fetch(new URL(body.url, probe.url))).arrayBuffer()).byteLength;
  } finally {
    await probe.close();
  }
});

const servers: TestServer[] = [];
/**
 * Notes each server for afterAll, so a test that fails halfway still gets its server closed. Until
 * then the servers of earlier tests keep running beside the later ones, each with its own accounts
 * and limits.
 */
async function server(opts: Parameters<typeof startTestServer>[0]) {
  const s = await startTestServer(opts);
  servers.push(s);
  return s;
}
afterAll(async () => {
  for (const s of servers) await s.close();
});

describe('stored uploads per account', () => {
  it('takes uploads up to the quota in bytes, refuses the next and keeps nothing of it', async () => {
    // Room for exactly two stored copies: the second upload lands on the limit and must pass, the
    // third would need 3 * storedSize.
    const t = await server({ env: { UPLOAD_QUOTA_BYTES: String(2 * storedSize) } });
    const token = await t.login('13100000001');
    expect((await t.upload(token, { bytes: photo })).body.code).toBe(200);
    expect((await t.upload(token, { bytes: photo })).body.code).toBe(200);
    // Taken after the two accepted uploads, so any difference later would come from the refused
    // one.
    const [before, files] = [dbSnapshot(t.dataDir), filesIn(t.dataDir)];
    expect((await t.upload(token, { bytes: photo })).body).toEqual({
      code: 400,
      msg: `图片存储空间已用完（上限${formatBytes(2 * storedSize)}），请联系管理员`,
    });
    expect([dbSnapshot(t.dataDir), filesIn(t.dataDir)]).toEqual([before, files]);
    // Another account has a quota of its own.
    expect((await t.upload(await t.login('13100000002'), { bytes: photo })).body.code).toBe(200);
  });

  it('takes uploads up to the count of 24 hours, refuses the next with 429, and takes more a day on', async () => {
    const t = await server({ env: { UPLOADS_PER_DAY: '2' } });
    const token = await t.login('13100000003');
    expect((await t.upload(token)).body.code).toBe(200);
    // The uploads lie at 0 h and 12 h. At 24 h the first no longer counts and the second still
    // does, which makes one of two and leaves a place free.
    t.clock.advance(12 * 3600000);
    expect((await t.upload(token)).body.code).toBe(200);
    const files = filesIn(t.dataDir);
    const refused = await t.upload(token);
    expect(refused).toEqual({ status: 429, body: { code: 429, msg: '24小时内最多上传2张图片，请稍后再试' } });
    expect(filesIn(t.dataDir)).toEqual(files);
    // The first upload is now more than 24 hours old.
    t.clock.advance(12 * 3600000);
    expect((await t.upload(token)).body.code).toBe(200);
  });
});

/**
 * An upload whose request has begun but whose file part waits for `finish`; or, with `trickle`,
 * whose file part goes on in pieces of that many bytes at that pace until it is sent or answered.
 */
function heldUpload(
  t: TestServer,
  token: string,
  bytes: Buffer,
  opts: { trickle?: { bytes: number; everyMs: number } } = {},
) {
  const boundary = 'held-upload-boundary';
  // Built with http.request so that the test decides when each piece of the body goes out. No
  // content-length is set, so Node sends the body in chunks and the server cannot tell its size
  // beforehand.
  const req = http.request({
    host: '127.0.0.1',
    port: t.server.port,
    path: '/api/common/upload',
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
  });
  let answered = false;
  const answer = new Promise<ApiAnswer>((resolve, reject) => {
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // The server may drop the connection once it has refused an upload, and writing on then raises
    // an error. After an answer such errors mean nothing; before one they reject the promise, so
    // that the test fails instead of hanging.
    req.on('error', (err) => (answered ? undefined : reject(err)));
  });
  req.write(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="held.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  // The first 100 bytes go out at once. Both finish() and the trickle go on from byte 100, so the
  // server gets the picture whole and in order.
  req.write(bytes.subarray(0, 100));
  const end = () => req.end(Buffer.from(`\r\n--${boundary}--\r\n`));
  // Use either the trickle or finish(), not both: finish() writes everything from byte 100 again,
  // whatever the timer has sent. Tests that trickle just await `answer`.
  if (opts.trickle) {
    const { bytes: piece, everyMs } = opts.trickle;
    let sent = 100;
    const timer = setInterval(() => {
      // After an answer the timer stops without ending the request. With all bytes sent and no
      // answer yet, it writes the closing boundary, without which the server would wait on. The
      // last piece may be shorter, as subarray stops at the end of the buffer.
      if (answered || sent >= bytes.length) {
        clearInterval(timer);
        if (!answered) end();
        return;
      }
      req.write(bytes.subarray(sent, sent + piece));
      sent += piece;
    }, everyMs);
  }
  return {
    answer,
    finish() {
      req.write(bytes.subarray(100));
      end();
      return answer;
    },
  };
}

describe('uploads in progress at once', () => {
  it('refuses one more per user with 429 and one more in the process with 503, and takes uploads again once they end', async () => {
    const t = await server({ env: { UPLOAD_PARALLEL_PER_USER: '1', UPLOAD_PARALLEL: '2' } });
    const [a, b, c] = [
      await t.login('13100000011'),
      await t.login('13100000012'),
      await t.login('13100000013'),
    ];
    // Fills the one place user a has. An attempt that gets in before it is simply taken, so the
    // poll below repeats until it is refused. One of the two places of the process is still free
    // then, which is why the answer is 429 and not 503.
    const heldByA = heldUpload(t, a, photo);
    // The held upload takes its slot once its request reaches the server.
    await expect
      .poll(async () => (await t.upload(a)).body)
      .toEqual({
        code: 429,
        msg: '同时上传的图片过多（最多1张），请等当前上传完成后再试',
      });
    const heldByB = heldUpload(t, b, photo);
    // User c has nothing in progress, so the refusal can come only from the cap of the process,
    // filled by a and b.
    await expect
      .poll(async () => (await t.upload(c)).body)
      .toEqual({ code: 503, msg: '服务器正忙，请稍后重试' });

    expect((await heldByA.finish()).body.code).toBe(200);
    expect((await heldByB.finish()).body.code).toBe(200);
    // Both a and c were refused before; that they now get through shows that the finished uploads
    // gave their places back.
    expect((await t.upload(a)).body.code).toBe(200);
    expect((await t.upload(c)).body.code).toBe(200);
    expect(filesIn(t.dataDir).filter((f) => f.startsWith('tmp/'))).toEqual([]);
  });

  it('counts uploads that arrive together: none passes the caps per user or per process', async () => {
    const t = await server({ env: { UPLOAD_PARALLEL_PER_USER: '3', UPLOAD_PARALLEL: '4' } });
    const [a, b] = [await t.login('13100000014'), await t.login('13100000015')];
    // In the order sent, three of a's six get in and three meet the cap per user (429). One of b's
    // takes the fourth place of the process and the other two find it full (503). That makes four
    // taken and five refused.
    const held = [
      ...Array.from({ length: 6 }, () => heldUpload(t, a, photo)),
      ...Array.from({ length: 3 }, () => heldUpload(t, b, photo)),
    ];
    // The refused ones are answered before their bodies end; the others wait for them.
    let refused = 0;
    // Counts answers that come before any finish(), which can only be refusals. The empty handler
    // keeps a failed request from being reported as an unhandled rejection; Promise.all below
    // still sees the failure through finish().
    for (const h of held)
      h.answer.then(
        () => refused++,
        () => {},
      );
    await expect.poll(() => refused).toBe(5);
    const answers = await Promise.all(held.map((h) => h.finish()));
    const codes = answers.map((x) => x.body.code).sort();
    expect(codes).toEqual([200, 200, 200, 200, 429, 429, 429, 503, 503]);
  });
});

describe('uploads that come in too slowly', () => {
  // Each half second must bring 2 KB.
  const SLOW = { UPLOAD_STALL_MS: '500', UPLOAD_MIN_BYTES_PER_S: '4096', UPLOAD_PARALLEL: '2' };
  /** Some 40 KB: long enough to take several half seconds at the paces below. */
  let large: Buffer;
  beforeAll(async () => {
    // Noise compresses badly, which keeps the JPEG large; a plain grey picture of this size would
    // shrink to far less.
    large = await sharp({
      create: {
        width: 200,
        height: 200,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
  });

  it('cuts off uploads trickled below the rate with 408, so that their slots serve others at once', async () => {
    const t = await server({ env: SLOW });
    const [a, b, c] = [
      await t.login('13100000041'),
      await t.login('13100000042'),
      await t.login('13100000043'),
    ];
    // 50 bytes every 100 ms bring about 250 bytes in half a second, where 2048 are asked for.
    const trickle = { bytes: 50, everyMs: 100 };
    const answers = await Promise.all([
      heldUpload(t, a, large, { trickle }).answer,
      heldUpload(t, b, large, { trickle }).answer,
    ]);
    expect(answers).toEqual([
      { status: 408, body: { code: 408, msg: '上传速度过慢，已中断，请在网络较好时重试' } },
      { status: 408, body: { code: 408, msg: '上传速度过慢，已中断，请在网络较好时重试' } },
    ]);
    // The two slow uploads held both places of the process, so this one can pass only if both were
    // given back.
    expect((await t.upload(c, { bytes: photo })).body.code).toBe(200);
    // Polled, since the partial files may go a moment after the answers arrive.
    await expect.poll(() => filesIn(t.dataDir).filter((f) => f.startsWith('tmp/'))).toEqual([]);
  });

  it('cuts off an upload above the rate whose body still comes after the time for it', async () => {
    // At 30000 bytes a second the upload is well above the 4096 asked for, so only the limit on
    // the whole body can cut it off. In 500 ms some 15 KB have come, about half of `large` at
    // most.
    const t = await server({ env: { ...SLOW, UPLOAD_BODY_TIMEOUT_MS: '500' } });
    const token = await t.login('13100000045');
    const answer = await heldUpload(t, token, large, { trickle: { bytes: 3000, everyMs: 100 } }).answer;
    expect(answer).toEqual({
      status: 408,
      body: { code: 408, msg: '上传速度过慢，已中断，请在网络较好时重试' },
    });
  });

  it('takes an upload that is slow but above the rate', async () => {
    const t = await server({ env: SLOW });
    const token = await t.login('13100000044');
    // 30 KB a second.
    expect(large.length).toBeGreaterThan(30000);
    // More than 30000 bytes in pieces of 3000 take about a second, so the upload lasts through two
    // checks of half a second, each with some 15000 bytes against the 2048 needed.
    const answer = await heldUpload(t, token, large, { trickle: { bytes: 3000, everyMs: 100 } }).answer;
    expect(answer.body.code).toBe(200);
  });
});

describe('start-up sweep', () => {
  it('removes temporary files, files without a row and rows without a file, and keeps the rest', async () => {
    const dataDir = tempDir('sweep-');
    try {
      let kept: string;
      let lost: string;
      {
        // A first server fills the folder with two proper uploads, each with a row and a file. It
        // is closed before the test changes anything, so that the next start finds the folder as
        // it was left.
        const t = await startTestServer({ dataDir });
        const token = await t.login('13100000021');
        kept = (await t.upload(token)).body.fileName;
        lost = (await t.upload(token)).body.fileName;
        await t.close();
      }
      // What a crash or a hand in the folder may leave.
      const orphan = `uploads/${'ab'.repeat(16)}.jpg`;
      // The orphan has the form of the server's own names, 32 hex digits and .jpg, so it must go
      // for want of a row and not because of its name. The text file covers the other case, a name
      // the server would not make.
      storeFile(dataDir, path.basename(orphan), photo);
      storeFile(dataDir, 'notes.txt', Buffer.from('x'));
      fs.writeFileSync(path.join(dataDir, 'tmp/0123.part'), Buffer.alloc(10));
      // Takes away the file and leaves its row, the reverse of the orphan.
      unstoreFile(dataDir, path.basename(lost));

      const t = await startTestServer({ dataDir });
      try {
        // Compares the whole list, so the part under tmp/ and notes.txt must be gone too.
        expect(filesIn(dataDir)).toEqual([`uploads/${path.basename(kept)}`]);
        expect(dbSnapshot(dataDir)).not.toContain(path.basename(lost));
        expect((await fetch(`${t.url}${kept}`)).status).toBe(200);
        expect((await fetch(`${t.url}/files/${path.basename(orphan)}`)).status).toBe(404);
      } finally {
        await t.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a full disk', () => {
  // Writes need the free space to be at least FLOOR; an upload needs 2 * UPLOAD_MAX on top of it.
  // The tests below try both sides of these bounds, one byte apart for uploads.
  const FLOOR = 64 * 1024 * 1024;
  const UPLOAD_MAX = 1024 * 1024;
  const env = { DISK_FREE_MIN_BYTES: String(FLOOR), UPLOAD_MAX_BYTES: String(UPLOAD_MAX) };
  const refusal = { code: 503, msg: DISK_FULL_MSG };

  it('starts below the floor, answers reads, logs in and out and deletes, and refuses writes and uploads until there is room', async () => {
    const disk = new FakeDisk();
    disk.free = FLOOR - 1;
    const t = await server({ env, disk });
    const token = await t.login('13100000031');
    // Taken after the login, which is let through below the floor and adds a session of its own.
    const before = [dbSnapshot(t.dataDir), filesIn(t.dataDir)];
    expect((await t.api('GET', '/app/checkin/customer/list', { token })).body.code).toBe(200);
    for (const [method, apiPath, body] of [
      ['POST', '/app/checkin/customer/add', { customerName: '满盘' }],
      ['POST', '/app/checkin/customer/tags/add', { tagName: '满盘' }],
      ['PUT', '/app/notice/readAll', {}],
    ] as const) {
      expect((await t.api(method, apiPath, { token, body })).body).toEqual(refusal);
    }
    expect((await t.upload(token)).body).toEqual(refusal);
    expect([dbSnapshot(t.dataDir), filesIn(t.dataDir)]).toEqual(before);
    expect((await t.api('DELETE', '/app/checkin/biometric/token', { token })).body.code).toBe(200);
    // Comes after the comparison with `before`, because a logout changes the sessions table.
    expect((await t.api('POST', '/app/auth/logout', { token })).body.code).toBe(200);

    // Exactly enough for an upload; the next test has one byte less and is refused. The server is
    // not restarted, so it must look at the free space anew.
    disk.free = FLOOR + 2 * UPLOAD_MAX;
    const again = await t.login('13100000031');
    expect(
      (await t.api('POST', '/app/checkin/customer/add', { token: again, body: { customerName: '有空间' } }))
        .body.code,
    ).toBe(200);
    expect((await t.upload(again)).body.code).toBe(200);
  });

  it('refuses an upload that could reach the floor while small writes still pass', async () => {
    const disk = new FakeDisk();
    // One byte short of what an upload needs, yet almost 2 MB above the floor, so adding a
    // customer still passes.
    disk.free = FLOOR + 2 * UPLOAD_MAX - 1;
    const t = await server({ env, disk });
    const token = await t.login('13100000032');
    const files = filesIn(t.dataDir);
    expect((await t.upload(token)).body).toEqual(refusal);
    expect(filesIn(t.dataDir)).toEqual(files);
    expect(
      (await t.api('POST', '/app/checkin/customer/add', { token, body: { customerName: '小写入' } })).body
        .code,
    ).toBe(200);
  });

  // The rooms are functions because this table is built before beforeAll has set `photo`. With 100
  // bytes the upload itself does not fit. With photo.length + 100 it is received whole, and the
  // picture encoded from it then finds only 100 bytes left.
  it.each([
    ['while the part is received', () => 100],
    ['while the picture is encoded again', () => photo.length + 100],
  ])('answers a write that fails %s with 503, and leaves no partial file and no row', async (_case, room) => {
    const disk = new FakeDisk();
    const t = await server({ env, disk });
    const token = await t.login('13100000033');
    const [before, files] = [dbSnapshot(t.dataDir), filesIn(t.dataDir)];
    // Set after the login and the snapshots, so that the upload is the first thing to run short.
    // `free` is left alone: the check beforehand passes and the write itself fails.
    disk.room = room();
    expect((await t.upload(token, { bytes: photo })).body).toEqual(refusal);
    expect([dbSnapshot(t.dataDir), filesIn(t.dataDir)]).toEqual([before, files]);
    disk.room = Number.POSITIVE_INFINITY;
    expect((await t.upload(token, { bytes: photo })).body.code).toBe(200);
  });

  it.skipIf(testEngine !== 'sqlite')(
    'answers SQLite finding its file full with 503, not as a fault of the server',
    async () => {
      const app = await injectApp();
      try {
        const token = (await app.login('13100000034', '123456')).body.token;
        const db = (app.built.db as SqliteDatabase).raw;
        // Forbids the file to grow beyond its present pages, so SQLite reports it full as soon as
        // an insert needs a new one.
        db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
        const body = { customerName: '写不下'.repeat(30), remark: '备注'.repeat(200) };
        // Each insert takes some of the last page; one of them finds no room, and writes nothing.
        for (let i = 0; i < 50; i++) {
          // Taken anew in each round, since every insert that succeeded changed the database.
          const before = dbSnapshot(app.dataDir);
          const answer = await app.call('POST', '/app/checkin/customer/add', { token, body });
          if (answer.status === 200) continue;
          expect(answer.body).toEqual(refusal);
          expect(dbSnapshot(app.dataDir)).toBe(before);
          return;
        }
        // Without this the test would pass even if no insert was ever refused.
        throw new Error('the database never filled');
      } finally {
        await app.close();
      }
    },
  );

  // The SQLite file of DATA_DIR: on PostgreSQL there is none to open.
  it.skipIf(testEngine !== 'sqlite').each([
    [
      'names the disk when it is below the floor',
      512 * 1024,
      /^数据目录 .* 所在磁盘空间不足，仅剩 0\.5 MB，无法打开数据库（SQLITE_CANTOPEN）。请腾出空间后重新启动。$/,
    ],
    ['passes the error on as it is when there is room', FLOOR * 2, /^unable to open database file$/],
  ])('a start that cannot open its database %s', async (_case, free, message) => {
    const dataDir = tempDir('no-db-');
    try {
      // A folder where the database file should be: SQLite cannot open it.
      fs.mkdirSync(path.join(dataDir, 'app.db'));
      // The free space alone decides the message: 512 * 1024 bytes are below FLOOR and appear as
      // 0.5 MB, while twice FLOOR leaves SQLite's own error as it is.
      const disk = new FakeDisk();
      disk.free = free;
      await expect(startTestServer({ dataDir, env, disk })).rejects.toThrow(message);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('downloads of stored files', () => {
  /** A stored file far larger than what the sockets between the two ends can buffer. */
  async function largeFile(t: TestServer): Promise<{ name: string; bytes: Buffer }> {
    const token = await t.login('13100000031');
    const uploaded = path.basename((await t.upload(token, { bytes: photo })).body.fileName);
    const name = `${'cd'.repeat(16)}.jpg`;
    const bytes = Buffer.alloc(24 * 1024 * 1024, 0x5a);
    // The bytes are no picture and an upload would refuse them, so row and file are put in place
    // by hand. The row is copied from a real upload, with just the name and size changed, so its
    // other columns hold valid values.
    execOnDatabase(
      t.dataDir,
      `INSERT INTO uploads (user_id, file_name, kind, mime, size, original_name, create_time)
       SELECT user_id, '${name}', kind, mime, ${bytes.length}, original_name, create_time FROM uploads WHERE file_name = '${uploaded}'`,
    );
    storeFile(t.dataDir, name, bytes);
    return { name, bytes };
  }

  it('sends a large file whole, and HEAD says its size without a body', async () => {
    const t = await server({});
    const { name, bytes } = await largeFile(t);
    const got = await fetch(`${t.url}/files/${name}`);
    expect(got.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    const head = await fetch(`${t.url}/files/${name}`, { method: 'HEAD' });
    expect({ status: head.status, length: head.headers.get('content-length') }).toEqual({
      status: 200,
      length: String(bytes.length),
    });
  });

  it('lets go of a client that stops reading, and keeps serving others', async () => {
    const t = await server({ env: { FILE_SEND_TIMEOUT_MS: '200' } });
    const { name, bytes } = await largeFile(t);
    // A bare socket lets the test stop reading, which fetch would not allow as directly.
    const socket = net.connect(t.server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`GET /files/${name} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    // Reads nothing for ten times the send time-out: the server's writes back up, and it gives up.
    socket.pause();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    // The data listener does not restart a socket that was paused explicitly, so resume() has to.
    // The close event comes only after what was buffered has been read, and its listener is in
    // place before reading starts. Fewer bytes than the file holds then mean that the server cut
    // the transfer short.
    await new Promise((resolve) => socket.once('close', resolve).resume());
    expect(received).toBeLessThan(bytes.length);
    expect((await fetch(`${t.url}/files/${name}`, { method: 'HEAD' })).status).toBe(200);
  });
});
