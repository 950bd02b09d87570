/*
 * Tests the buffered log output at two levels. `LineBuffer` is first driven directly on a
 * temporary file, with a small limit and a short delay, to see both the full-buffer write and the
 * timed one. Then child processes log through `createLogger` and end in different ways, which
 * shows that the exit flush delivers what was still in memory.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { LineBuffer } from './log';
import { tempDir } from './test-support';

/**
 * The child runs from here, so the script's './server/src/log.ts' resolves.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

describe('the log on the standard output', () => {
  it('writes every line in order, a full buffer at once and the rest soon after', async () => {
    const file = path.join(tempDir(), 'out.log');
    const fd = fs.openSync(file, 'w');
    try {
      // A limit of 100 characters and a delay of 20 ms.
      const out = new LineBuffer(fd, 100, 20);
      // Each line is 13 characters, so the eighth write reaches 104 and flushes.
      const lines = Array.from({ length: 30 }, (_v, i) => `{"line":${String(i).padStart(3, '0')}}\n`);
      for (const line of lines.slice(0, 10)) out.write(line);
      // 140 bytes gathered: written before the call returned.
      expect(fs.readFileSync(file, 'utf8').length).toBeGreaterThanOrEqual(100);
      for (const line of lines.slice(10)) out.write(line);
      // The last six lines, 78 characters, stay under the limit: only the timer writes them, hence
      // the polling.
      await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8')).toBe(lines.join('')));
    } finally {
      fs.closeSync(fd);
    }
  });

  // [how the process ends, the script's last statement, its exit code]
  const endings: [string, string, number][] = [
    ['process.exit', 'process.exit(3);', 3],
    ['an uncaught error', "throw new Error('broken');", 1],
    ['nothing left to do', '', 0],
  ];
  it.each(endings)(
    'loses no line when the process ends by %s',
    async (_how, last, code) => {
      // Five short lines stay far below the default 8192 limit, and the pending timer keeps no
      // process alive, so the exit handler has to write them.
      const script = `
      import { createLogger } from './server/src/log.ts';
      const log = createLogger({ level: 'info', format: 'json' });
      for (let i = 0; i < 5; i++) log.info({ i }, 'line');
      ${last}
    `;
      const run = promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: ROOT },
      );
      // The promisified `execFile` rejects on a non-zero exit code, with `stdout` and `code` on
      // the error; both outcomes are brought to one shape.
      const { stdout, exitCode } = await run.then(
        (r) => ({ stdout: r.stdout, exitCode: 0 }),
        (err: { stdout: string; code: number }) => ({ stdout: err.stdout, exitCode: err.code }),
      );
      expect(exitCode).toBe(code);
      const lines = stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { i: number; msg: string });
      expect(lines.map((l) => [l.msg, l.i])).toEqual([0, 1, 2, 3, 4].map((i) => ['line', i]));
    },
    30000,
  );
});
