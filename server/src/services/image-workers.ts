import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type ImageFormat, LARGE_AT_ONCE } from './images';

/** One upload's image work: its received file, re-encoded within the limits. */
export interface ImageJob {
  file: string;
  format: ImageFormat;
  maxPixels: number;
  maxSide: number;
  /** Bytes the re-encoded picture may take. */
  maxBytes: number;
  /** Also the digest, the thumbnail and the difference hash of the result. */
  extras: boolean;
}

export type ImageResult =
  | {
      ok: true;
      bytes: Uint8Array;
      extras: {
        digest: string;
        thumb: Uint8Array | { failed: string };
        phash: string | { failed: string };
      } | null;
    }
  | { ok: false; reason: 'corrupt' | 'tooLarge' };

export interface WorkerRequest {
  id: number;
  job: ImageJob;
}

export type WorkerReply = { id: number; result: ImageResult } | { id: number; error: string };

interface Worker {
  child: ChildProcess;
  running: number;
  /** Set while the process has no job: it ends when this fires. */
  idle?: ReturnType<typeof setTimeout>;
  pending: Map<number, { resolve(result: ImageResult): void; reject(err: Error): void }>;
}

const WORKER = fileURLToPath(new URL('./image-worker.ts', import.meta.url));
const LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * Image work in processes of its own, a few jobs each, each job on `threads` threads. The image
 * library takes locks of its process for every operation, so many small pictures at once in one
 * process mostly wait for each other; apart, they keep the cores busy. The processes start as
 * the work needs them and end with this one.
 */
export class ImageWorkers {
  private readonly workers: Worker[] = [];
  private nextId = 0;

  constructor(
    readonly processes: number,
    readonly jobsEach: number,
    readonly threads = 1,
    /** A process this long without a job ends, so that a burst of uploads leaves no memory held. */
    readonly idleMs = 30_000,
  ) {}

  /** Jobs at once over all the processes: what the encoder queue lets run. */
  get slots(): number {
    return this.processes * this.jobsEach;
  }

  /** The processes running now. */
  pids(): number[] {
    return this.workers.map((w) => w.child.pid).filter((pid) => pid !== undefined);
  }

  run(job: ImageJob): Promise<ImageResult> {
    const worker = this.pick();
    const id = ++this.nextId;
    return new Promise<ImageResult>((resolve, reject) => {
      worker.pending.set(id, { resolve, reject });
      clearTimeout(worker.idle);
      worker.idle = undefined;
      if (worker.running++ === 0) worker.child.channel?.ref();
      worker.child.send({ id, job } satisfies WorkerRequest, (err) => {
        if (err) this.settle(worker, id, { error: `image worker unreachable: ${err.message}` });
      });
    });
  }

  /** The least busy process; a new one while each running one has work and there is room for more. */
  private pick(): Worker {
    let best: Worker | undefined;
    for (const w of this.workers) if (!best || w.running < best.running) best = w;
    if (best && (best.running === 0 || this.workers.length >= this.processes)) return best;
    return this.start();
  }

  private start(): Worker {
    const child = fork(WORKER, [], {
      execArgv: ['--import', LOADER],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, IMAGE_WORKER_THREADS: String(this.threads) },
    });
    const worker: Worker = { child, running: 0, pending: new Map() };
    // Idle, a worker keeps nothing alive: this process ends as if it had none.
    child.unref();
    child.channel?.unref();
    child.on('message', (reply: WorkerReply) => this.settle(worker, reply.id, reply));
    const gone = (why: string) => {
      clearTimeout(worker.idle);
      const at = this.workers.indexOf(worker);
      if (at >= 0) this.workers.splice(at, 1);
      for (const id of [...worker.pending.keys()]) this.settle(worker, id, { error: `image worker ${why}` });
    };
    child.once('exit', (code, signal) => gone(`stopped (${signal ?? code})`));
    // A process that could not be started fails its jobs; the next job starts another.
    child.on('error', (err) => {
      gone(`failed: ${err.message}`);
      child.kill();
    });
    this.workers.push(worker);
    return worker;
  }

  /** Ends an idle process; it leaves the list at once, so no new job is given to it. */
  private end(worker: Worker): void {
    if (worker.running > 0) return;
    const at = this.workers.indexOf(worker);
    if (at >= 0) this.workers.splice(at, 1);
    worker.child.kill();
  }

  private settle(worker: Worker, id: number, reply: { result: ImageResult } | { error: string }): void {
    const waiting = worker.pending.get(id);
    if (!waiting) return;
    worker.pending.delete(id);
    if (--worker.running === 0) {
      worker.child.channel?.unref();
      worker.idle = setTimeout(() => this.end(worker), this.idleMs);
      worker.idle.unref();
    }
    if ('result' in reply) waiting.resolve(reply.result);
    else waiting.reject(new Error(reply.error));
  }
}

/** The workers of small pictures, those of large ones, and the jobs they run at once in all. */
export interface ImageWorkerSet {
  small: ImageWorkers;
  large: ImageWorkers;
  slots: number;
}

/**
 * Sized to the cores: a job for every core but one (the one this process answers requests on),
 * two to a process, which keeps the waiting on each other low at half the processes. A small
 * picture runs on one thread (more only cost it); a large one, of which `LARGE_AT_ONCE` run at
 * once at most, in a process of its own on the cores' share, which it can use.
 */
export function defaultImageWorkers(): ImageWorkerSet {
  const cores = os.availableParallelism();
  const slots = Math.max(1, cores - 1);
  const each = Math.min(2, slots);
  return {
    small: new ImageWorkers(Math.ceil(slots / each), each),
    large: new ImageWorkers(LARGE_AT_ONCE, 1, Math.max(1, Math.floor(cores / LARGE_AT_ONCE))),
    slots,
  };
}

let shared: ImageWorkerSet | null = null;

/** The workers of this process, shared by every server it runs. */
export function imageWorkers(): ImageWorkerSet {
  shared ??= defaultImageWorkers();
  return shared;
}
