// Password hashing on a few worker threads: a bcrypt round takes tens of milliseconds of
// CPU, and on the request thread fifty sign-ins at once would hold up every other request.
// Here they queue among themselves while the server keeps answering.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

type Job = { op: 'hash'; pw: string; salt: string } | { op: 'compare'; pw: string; hash: string };
interface Task {
  job: Job;
  ok(v: string | boolean): void;
  fail(e: Error): void;
}
interface Slot {
  worker: Worker;
  task?: Task;
}

// Plain CommonJS so the thread needs no TypeScript loader, whatever started the server.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', (job) => {
  try {
    const value = job.op === 'hash' ? bcrypt.hashSync(job.pw, job.salt) : bcrypt.compareSync(job.pw, job.hash);
    parentPort.postMessage({ value });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

/** Threads of the pool: two, so a burst of sign-ins leaves the cores to the request thread and the database. */
export const HASH_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

const slots: Slot[] = [];
const queue: Task[] = [];
let bcryptPath: string | undefined;
/** Set when threads can't be started here; hashing then runs on the calling thread. */
let inThread = false;

function spawn(): Slot | undefined {
  try {
    bcryptPath ??= createRequire(import.meta.url).resolve('bcryptjs');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcrypt: bcryptPath } });
    const slot: Slot = { worker };
    worker.unref();
    worker.on('message', (m: { value?: string | boolean; error?: string }) => {
      const t = slot.task;
      slot.task = undefined;
      worker.unref();
      if (t) {
        if (m.error !== undefined) t.fail(new Error(m.error));
        else t.ok(m.value!);
      }
      next();
    });
    const lost = (e: Error) => {
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      slot.task?.fail(e);
      slot.task = undefined;
      next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password hashing thread stopped (exit code ${code})`)));
    return slot;
  } catch {
    inThread = true;
    return undefined;
  }
}

function next() {
  while (queue.length) {
    let slot = slots.find((s) => !s.task);
    if (!slot && slots.length < HASH_THREADS && !inThread) {
      slot = spawn();
      if (slot) slots.push(slot);
    }
    if (!slot) {
      if (inThread) for (const t of queue.splice(0)) runHere(t);
      return;
    }
    const t = queue.shift()!;
    slot.task = t;
    // Busy threads keep the process alive until they answer; idle ones don't.
    slot.worker.ref();
    slot.worker.postMessage(t.job);
  }
}

function runHere(t: Task) {
  const j = t.job;
  (j.op === 'hash' ? bcrypt.hash(j.pw, j.salt) : bcrypt.compare(j.pw, j.hash)).then(t.ok, t.fail);
}

function run<T extends string | boolean>(job: Job): Promise<T> {
  return new Promise<T>((ok, fail) => {
    queue.push({ job, ok: ok as (v: string | boolean) => void, fail });
    next();
  });
}

/** A bcrypt hash of `pw` with `salt` (a full "$2a$10$..." salt), worked out off this thread. */
export function bcryptHash(pw: string, salt: string): Promise<string> {
  return run<string>({ op: 'hash', pw, salt });
}

/** Whether `pw` matches the bcrypt `hash`, worked out off this thread. */
export function bcryptCompare(pw: string, hash: string): Promise<boolean> {
  return run<boolean>({ op: 'compare', pw, hash });
}

/** Stops the pool's threads; the next call starts new ones. */
export async function closeHashPool(): Promise<void> {
  await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
}
