import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetPeak, statusKb } from './memory';

/** The back end in a process of its own, as it runs deployed, so that its memory is its own. */
export interface ServerProcess {
  url: string;
  /** Resident memory now, in MB. */
  rssMb(): number;
  /** The highest resident memory since `resetPeak`, in MB (polled where the peak cannot be reset). */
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
  let resettable = true;
  let polled = 0;
  const poll = setInterval(() => {
    polled = Math.max(polled, statusKb(pid, 'VmRSS'));
  }, 10);
  return {
    url,
    rssMb: () => statusKb(pid, 'VmRSS') / 1024,
    peakMb: () => (resettable ? Math.max(polled, statusKb(pid, 'VmHWM')) : polled) / 1024,
    resetPeak() {
      polled = 0;
      resettable = resetPeak(pid);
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
