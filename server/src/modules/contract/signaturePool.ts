import { Worker } from 'node:worker_threads';
import type { InkCut } from './signature';

/** Threads that decode signatures, and how many signatures may wait for one before more are refused. */
const THREADS = 2;
const MAX_WAITING = 8;
/** A decode that takes longer is given up (its thread is replaced). */
const JOB_MS = 15000;

interface Job {
  id: number;
  png: Buffer;
  resolve(r: InkCut): void;
}
interface Thread {
  worker: Worker;
  job: Job | null;
  timer?: NodeJS.Timeout;
}

/** Signals that the decoders are all busy and the queue is full. */
export class SignatureBusy extends Error {}

let threads: Thread[] = [];
const waiting: Job[] = [];
let seq = 0;

function startThread(): Thread {
  const worker = new Worker(new URL('./signatureWorker.mjs', import.meta.url));
  // A thread never keeps the process alive.
  worker.unref();
  const t: Thread = { worker, job: null };
  worker.on('message', (m: { id?: number; result?: InkCut }) => {
    if (m.id === undefined || !t.job || t.job.id !== m.id) return;
    const job = t.job;
    clearTimeout(t.timer);
    t.job = null;
    job.resolve(m.result!.ok ? { ...m.result!, png: new Uint8Array(m.result!.png) } : m.result!);
    next();
  });
  const fail = () => {
    clearTimeout(t.timer);
    threads = threads.filter((x) => x !== t);
    const job = t.job;
    t.job = null;
    job?.resolve({ ok: false, message: '签名图片数据无效' });
    void worker.terminate().catch(() => undefined);
    next();
  };
  worker.on('error', fail);
  worker.on('exit', () => threads.includes(t) && fail());
  threads.push(t);
  return t;
}

function next(): void {
  while (waiting.length) {
    let t = threads.find((x) => !x.job);
    if (!t && threads.length < THREADS) t = startThread();
    if (!t) return;
    const job = waiting.shift()!;
    const thread = t;
    thread.job = job;
    thread.timer = setTimeout(() => {
      // Stuck: the job fails and the thread is replaced.
      thread.worker.emit('error', new Error('signature decode timed out'));
    }, JOB_MS);
    thread.timer.unref();
    thread.worker.postMessage({ id: job.id, png: job.png });
  }
}

/**
 * Decodes a signature and cuts it to its ink on a thread of its own (see `cutToInk`). Throws
 * `SignatureBusy` at once when the threads are busy and enough signatures already wait.
 */
export function cutToInkOffThread(png: Buffer): Promise<InkCut> {
  const busy = threads.filter((t) => t.job).length;
  if (busy >= THREADS && waiting.length >= MAX_WAITING) return Promise.reject(new SignatureBusy('signature decoders busy'));
  return new Promise<InkCut>((resolve) => {
    waiting.push({ id: ++seq, png, resolve });
    next();
  });
}
