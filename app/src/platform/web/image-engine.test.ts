import { describe, expect, it } from 'vitest';
import { createImageEngine, type EngineFacilities } from './image-engine';

// The engine over stand-ins of the browser's image facilities that note what they are asked.

class StubCanvas {
  /**
   * The engine constructs its canvases itself, so this list is the test's way to reach them. Its
   * order is the order of creation: index 0 is the first canvas made since the last reset.
   */
  static made: StubCanvas[] = [];
  readonly drawn: Array<{ source: unknown; width?: number; height?: number }> = [];
  encodes = 0;
  constructor(
    public width: number,
    public height: number,
  ) {
    StubCanvas.made.push(this);
  }
  getContext() {
    return {
      // Records the source object itself, so a test can tell by identity which canvas or bitmap
      // was drawn. The position is ignored.
      drawImage: (source: unknown, _x: number, _y: number, width?: number, height?: number) =>
        this.drawn.push({ source, width, height }),
      fillRect() {},
      beginPath() {},
      roundRect() {},
      fill() {},
      fillText() {},
    };
  }
  /**
   * The blob's text carries the quality received, which shows the engine's conversion: quality 70
   * arrives as 0.7 and gives "jpeg q0.7", 9 bytes long.
   */
  async convertToBlob(options?: { quality?: number }) {
    this.encodes++;
    return new Blob([`jpeg q${options?.quality}`]);
  }
}

class StubBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close() {
    this.closed = true;
  }
}

/** The picture every stand-in decodes: 4000 x 3000. */
const FULL = { width: 4000, height: 3000 };

/**
 * Called with no argument, the result has no ImageDecoder at all, like a browser without one.
 * Otherwise `gives` sets the size of the decoded frame, whatever size was asked for, and `fails`
 * makes the decode reject.
 */
function facilities(decoder?: { gives?: [number, number]; fails?: boolean }) {
  StubCanvas.made = [];
  const bitmaps: StubBitmap[] = [];
  const bitmapCalls: Array<ImageBitmapOptions | undefined> = [];
  const bitmapSources: unknown[] = [];
  const decoderCalls: ImageDecoderInit[] = [];
  const frames: Array<{ closed: boolean }> = [];
  let decodersClosed = 0;
  const made: EngineFacilities = {
    // The size comes from the resize options or else from FULL, never from the source. A bitmap
    // made of a 750 x 1000 canvas without options is therefore 4000 x 3000 here, and its size
    // proves nothing.
    createImageBitmap: async (source, options) => {
      bitmapCalls.push(options);
      bitmapSources.push(source);
      const width = options?.resizeWidth ?? FULL.width;
      const height = options?.resizeHeight ?? FULL.height;
      bitmaps.push(new StubBitmap(width, height));
      return bitmaps.at(-1) as unknown as ImageBitmap;
    },
    OffscreenCanvas: StubCanvas as unknown as EngineFacilities['OffscreenCanvas'],
  };
  if (decoder) {
    made.ImageDecoder = class {
      constructor(init: ImageDecoderInit) {
        decoderCalls.push(init);
      }
      async decode() {
        if (decoder.fails) throw new Error('EncodingError');
        const [displayWidth, displayHeight] = decoder.gives ?? [0, 0];
        // Closing sets the flag on the same object that is kept in `frames`, so the test sees a
        // close the engine makes later.
        const frame = { displayWidth, displayHeight, closed: false, close: () => (frame.closed = true) };
        frames.push(frame);
        return { image: frame, complete: true } as unknown as ImageDecodeResult;
      }
      close() {
        decodersClosed++;
      }
    } as unknown as EngineFacilities['ImageDecoder'];
  }
  return {
    made,
    bitmaps,
    bitmapCalls,
    bitmapSources,
    decoderCalls,
    frames,
    // A function, because the plain number would be copied into the result while it is still 0.
    decodersClosed: () => decodersClosed,
  };
}

const jpeg = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });

describe('decoding', () => {
  it('a JPEG asked smaller goes to the scaled decoder, at that size, and nothing else decodes it', async () => {
    const f = facilities({ gives: [1000, 750] });
    const engine = createImageEngine(f.made);
    const info = await engine.run({ kind: 'decode', blob: jpeg, width: 1000, height: 750, scalable: true });
    expect(info).toMatchObject({ width: 1000, height: 750 });
    expect(f.decoderCalls).toEqual([
      expect.objectContaining({ type: 'image/jpeg', desiredWidth: 1000, desiredHeight: 750 }),
    ]);
    expect(f.bitmapCalls).toEqual([]);
    // Both need closing: a decoded frame holds its pixels until it is closed, apart from the
    // decoder that made it.
    expect([f.frames[0].closed, f.decodersClosed()]).toEqual([true, 1]);
  });

  // The last column is `scalable`. A frame of 500 x 375 for a wish of 1000 x 750 would have to be
  // enlarged, so it counts as no answer and the bitmap decode takes over.
  it.each([
    ['the browser has no scaled decoder', undefined, true],
    [
      'the picture is not to be taken as stored (EXIF orientation, another format)',
      { gives: [1000, 750] },
      false,
    ],
    ['the decoder gives less than asked', { gives: [500, 375] }, true],
    ['the decoder fails', { fails: true }, true],
  ] as const)('when %s the size-reducing bitmap decode does it', async (_label, decoder, scalable) => {
    // The table is `as const`, so its pair is readonly and is copied into a mutable one. An
    // undefined decoder passes straight through.
    const f = facilities(
      decoder && ('fails' in decoder ? { fails: true } : { gives: [decoder.gives[0], decoder.gives[1]] }),
    );
    const engine = createImageEngine(f.made);
    const info = await engine.run({ kind: 'decode', blob: jpeg, width: 1000, height: 750, scalable });
    expect(info).toMatchObject({ width: 1000, height: 750 });
    expect(f.bitmapCalls).toEqual([
      { imageOrientation: 'from-image', resizeWidth: 1000, resizeHeight: 750, resizeQuality: 'medium' },
    ]);
    // Compared with the number made, since the rows differ: with no decoder both are 0, and a
    // decoder that was made must be closed even after its decode failed.
    expect(f.decodersClosed()).toBe(f.decoderCalls.length);
  });

  it('a decoder that gives more than asked is drawn down to the size asked', async () => {
    const f = facilities({ gives: [2000, 1500] });
    const engine = createImageEngine(f.made);
    expect(
      await engine.run({ kind: 'decode', blob: jpeg, width: 1000, height: 750, scalable: true }),
    ).toMatchObject({ width: 1000, height: 750 });
    // The larger frame is used as it is; a second decode of the file would show up here.
    expect(f.bitmapCalls).toEqual([]);
  });

  it('a decode at the picture’s own size asks for no resizing and no change of alpha', async () => {
    const f = facilities({ gives: [1000, 750] });
    const engine = createImageEngine(f.made);
    // Zero for width and height stands for the picture's own size, so the answer is FULL.
    expect(await engine.run({ kind: 'decode', blob: jpeg, width: 0, height: 0 })).toMatchObject(FULL);
    expect(f.bitmapCalls).toEqual([{ imageOrientation: 'from-image' }]);
    expect(f.decoderCalls).toEqual([]);
  });
});

describe('pictures', () => {
  it('a drawn picture is encoded from its own canvas, as often as asked, and released at once', async () => {
    const f = facilities();
    const engine = createImageEngine(f.made);
    const drawn = (await engine.run({ kind: 'draw', width: 750, height: 1000, ops: [] })) as { id: number };
    await engine.run({ kind: 'encode', id: drawn.id, quality: 70 });
    await engine.run({ kind: 'encode', id: drawn.id, quality: 75 });
    expect(engine.live()).toBe(1);
    // Not awaited on purpose of the next check: the picture must be gone from the count as soon as
    // `run` returns, not a tick later.
    engine.run({ kind: 'release', id: drawn.id });
    expect(engine.live()).toBe(0);
    await expect(engine.run({ kind: 'encode', id: drawn.id, quality: 70 })).rejects.toThrow(/released/);
  });

  it('a decoded bitmap is drawn into a canvas once for its first encode, and closed', async () => {
    const f = facilities();
    const engine = createImageEngine(f.made);
    const { id } = (await engine.run({ kind: 'decode', blob: jpeg, width: 0, height: 0 })) as { id: number };
    await engine.run({ kind: 'encode', id, quality: 70 });
    await engine.run({ kind: 'encode', id, quality: 75 });
    const [canvas] = StubCanvas.made;
    // One canvas made, drawn into once and encoded twice: the second encode reuses the canvas of
    // the first.
    expect([StubCanvas.made.length, canvas.drawn.length, canvas.encodes]).toEqual([1, 1, 2]);
    expect(f.bitmaps[0].closed).toBe(true);
    // The canvas stands for the bitmap from then on.
    const scaled = (await engine.run({ kind: 'scale', id, width: 1000, height: 750 })) as { id: number };
    expect(scaled).toMatchObject({ width: 1000, height: 750 });
    // The scaled picture is the second canvas. Its source has to be the first canvas, because the
    // bitmap is closed by now and can no longer be drawn.
    expect(StubCanvas.made[1].drawn[0].source).toBe(canvas);
  });
});

describe('writing and the second encoder', () => {
  type Opened = { name: string; written: Uint8Array | null; discarded: boolean };

  // "no" answers null instead of a file, while "refuses" opens one whose write answers false
  // rather than throwing.
  function writer(opens: 'yes' | 'no' | 'refuses') {
    const opened: Opened[] = [];
    const openDocument = async (name: string) => {
      if (opens === 'no') return null;
      const file: Opened = { name, written: null, discarded: false };
      opened.push(file);
      return {
        async write(bytes: Uint8Array) {
          if (opens === 'refuses') return false;
          file.written = bytes;
          return true;
        },
        async discard() {
          file.discarded = true;
        },
      };
    };
    return { opened, openDocument };
  }

  // Where the bytes cannot go to a file, the encode still succeeds and answers with the blob
  // itself, so the caller has to handle both kinds of answer.
  it.each([
    [
      'the file opens and takes the bytes',
      'yes',
      'compressed_1.jpg',
      { written: 'compressed_1.jpg', size: 9 },
    ],
    ['no file can be opened here', 'no', 'compressed_1.jpg', 'blob'],
    ['the write is refused (a full quota)', 'refuses', 'compressed_1.jpg', 'blob'],
    ['no name is given', 'yes', undefined, 'blob'],
  ] as const)('an encode where %s answers %j', async (_label, opens, name, answer) => {
    const f = facilities();
    const w = writer(opens);
    const engine = createImageEngine({ ...f.made, openDocument: w.openDocument });
    const { id } = (await engine.run({ kind: 'draw', width: 750, height: 1000, ops: [] })) as { id: number };
    const result = await engine.run({ kind: 'encode', id, quality: 70, name });
    if (answer === 'blob') {
      expect(result).toBeInstanceOf(Blob);
      expect(await (result as Blob).text()).toBe('jpeg q0.7');
    } else expect(result).toEqual(answer);
    // A refused write leaves the file listed with null for its bytes; without a name, or when
    // nothing opens, the list stays empty.
    expect(w.opened.map((o) => [o.name, o.written && new TextDecoder().decode(o.written)])).toEqual(
      opens === 'no' || !name ? [] : [[name, opens === 'yes' ? 'jpeg q0.7' : null]],
    );
  });

  function encoder(fails = false) {
    const asked: Array<{ bitmap: unknown; quality: number; name?: string }> = [];
    let busy = 0;
    return {
      asked,
      made: {
        idle: () => busy === 0,
        // The count goes up before the first await, so `idle` is false from the call on, even
        // while the bitmap is still being made. It comes down in `finally`, after a failure too.
        async encode(bitmap: Promise<ImageBitmap>, quality: number, name: string | undefined) {
          busy++;
          try {
            asked.push({ bitmap: await bitmap, quality, name });
            if (fails) throw new Error('jpeg encoder stopped');
            return new Blob([`helper q${quality}`]);
          } finally {
            busy--;
          }
        },
      },
    };
  }

  it('while the second encoder is free it takes a bitmap of the picture; a second encode meanwhile stays here', async () => {
    const f = facilities();
    const e = encoder();
    const engine = createImageEngine({ ...f.made, encoder: e.made });
    const plain = (await engine.run({ kind: 'draw', width: 750, height: 1000, ops: [] })) as { id: number };
    const stamped = (await engine.run({ kind: 'draw', width: 750, height: 1000, ops: [] })) as { id: number };
    // Both encodes start in the same turn, in this order. The first occupies the helper, so the
    // second finds it busy and is encoded from its own canvas.
    const [first, second] = await Promise.all([
      engine.run({ kind: 'encode', id: plain.id, quality: 70, name: 'compressed_1.jpg' }),
      engine.run({ kind: 'encode', id: stamped.id, quality: 75 }),
    ]);
    expect([await (first as Blob).text(), await (second as Blob).text()]).toEqual([
      'helper q0.7',
      'jpeg q0.75',
    ]);
    // The bitmap handed over is made of the picture's canvas, which stays here and is drawn from.
    expect(e.asked).toEqual([{ bitmap: expect.any(StubBitmap), quality: 0.7, name: 'compressed_1.jpg' }]);
    expect(f.bitmapSources).toEqual([StubCanvas.made[0]]);
    await engine.run({
      kind: 'draw',
      width: 750,
      height: 1000,
      ops: [{ op: 'bitmap', id: plain.id, x: 0, y: 0, width: 750, height: 1000 }],
    });
    // Drawing the first picture again still uses its original canvas, so handing a bitmap to the
    // helper did not use the picture up.
    expect(StubCanvas.made.at(-1)?.drawn[0].source).toBe(StubCanvas.made[0]);
    // The two drawn pictures and the one just composed; encoding released none of them.
    expect(engine.live()).toBe(3);
  });

  it('a second encoder that fails leaves the encode to this thread, from the same pixels', async () => {
    const f = facilities();
    const e = encoder(true);
    const engine = createImageEngine({ ...f.made, encoder: e.made });
    const { id } = (await engine.run({ kind: 'draw', width: 750, height: 1000, ops: [] })) as { id: number };
    const result = await engine.run({ kind: 'encode', id, quality: 70 });
    expect(await (result as Blob).text()).toBe('jpeg q0.7');
    expect(e.asked).toHaveLength(1);
    // A single canvas, encoded once: the fallback neither redraws the picture nor encodes it
    // twice.
    expect(StubCanvas.made.map((c) => c.encodes)).toEqual([1]);
  });
});
