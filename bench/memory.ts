import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

// Peak memory of a step, on Linux: a process's peak resident set (VmHWM) is reset through
// /proc/<pid>/clear_refs, the step runs, and the new peak less the resident set before it is
// what the step took at most.

export function statusKb(pid: number | 'self', field: 'VmHWM' | 'VmRSS'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return line ? Number.parseInt(line.split(/\s+/)[1], 10) : Number.NaN;
}

export function resetPeak(pid: number | 'self'): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** MB the processes' resident sets rose to at most while `step` ran (summed); NaN where unknown. */
export async function peakMb(pids: Array<number | 'self'>, step: () => Promise<unknown>): Promise<number> {
  const before = pids.map((pid) => statusKb(pid, 'VmRSS'));
  const known = pids.map(resetPeak).every(Boolean);
  await step();
  if (!known) return Number.NaN;
  return (
    pids.reduce<number>((sum, pid, i) => sum + Math.max(0, statusKb(pid, 'VmHWM') - before[i]), 0) / 1024
  );
}

/** Chromium's processes that hold a page's pixels: its renderers and the GPU process. */
export async function pixelProcesses(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}
