import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetPeak, statusKb } from './memory';

/**
 * The back end in a process of its own, as it runs deployed, so that its memory is its own. Its
 * memory is that of the process and of those it started (its image workers), summed.
 */
export interface ServerProcess {
  url: string;
  /** Resident memory now, in MB. */
  rssMb(): number;
  /**
   * The highest resident memory since `resetPeak`, in MB: each process's peak, summed, so at
   * most (polled where the peaks cannot be reset).
   */
  peakMb(): number;
  resetPeak(): void;
  stop(): Promise<void>;
}

export async function startServerProcess(
  env: Record<string, string> = {},
  script = 'server/src/main.ts',
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    let found = false;
    child.stdout?.on('data', (chunk: string) => {
      // Read on after the address, so that the log never fills the pipe; kept only until then.
      if (found) return;
      out += chunk;
      const address = /http:\/\/localhost:(\d+)/.exec(out);
      if (address) {
        found = true;
        out = '';
        resolve(`http://127.0.0.1:${address[1]}`);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server stopped with ${code}`)));
  });
  const pid = child.pid as number;
  const processes = () => [pid, ...childrenOf(pid)];
  const sumKb = (field: 'VmRSS' | 'VmHWM') =>
    processes().reduce((sum, p) => sum + (statusKb(p, field) || 0), 0);
  let resettable = true;
  let polled = 0;
  const poll = setInterval(() => {
    polled = Math.max(polled, sumKb('VmRSS'));
  }, 10);
  return {
    url,
    rssMb: () => sumKb('VmRSS') / 1024,
    peakMb: () => (resettable ? Math.max(polled, sumKb('VmHWM')) : polled) / 1024,
    resetPeak() {
      polled = 0;
      resettable = processes()
        .map((p) => resetPeak(p))
        .every(Boolean);
    },
    async stop() {
      clearInterval(poll);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The processes `pid` started and that still run (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export async function login(url: string, phone: string): Promise<string> {
  const res = await fetch(`${url}/api/app/auth/login/phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phonenumber: phone, smsCode: '123456' }),
  });
  const body = (await res.json()) as { code: number; msg: string; token?: string };
  if (!body.token) throw new Error(`login refused: ${body.code} ${body.msg}`);
  return body.token;
}
