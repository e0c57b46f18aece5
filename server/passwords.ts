// Password hashing (scrypt). The synchronous form is for seeding at start-up only; every request
// hashes through a small pool of worker threads of its own. The async `crypto.scrypt` would run
// on libuv's shared thread pool, the one that file reads and picture uploads need too: a burst of
// logins or password guesses then queues every static file behind the hashes. In the workers
// scrypt runs as `scryptSync` on the worker's own thread and never takes a libuv thread, and the
// pool's size bounds how many hashes run at once; the rest wait in order.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * In bytes, so a hash is 64 hex characters. Changing it makes `verifyPassword` reject every hash
 * stored before.
 */
const KEY_LENGTH = 32;

/** Hashes that run at once: half the machine's cores, between one and four. */
export const HASH_WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export interface PasswordHash {
  hash: string;
  salt: string;
}

export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex');
  return { hash: scryptSync(password, salt, KEY_LENGTH).toString('hex'), salt };
}

const seedHashes = new Map<string, PasswordHash>();

/**
 * The hash of a secret of the seed data, worked out once per process: the services start a
 * fresh database many times in the tests, and scrypt per seeded account was most of each start.
 * The seeded accounts then share a salt, which tells nothing about a password that is public.
 */
export function seedHash(secret: string): PasswordHash {
  let known = seedHashes.get(secret);
  if (known === undefined) {
    known = hashPasswordSync(secret);
    seedHashes.set(secret, known);
  }
  return known;
}

// A CommonJS worker given as source, so that it runs the same under tsx, the test runner and a
// build, with no file of its own to resolve.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, length) });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});`;

interface Job {
  password: string;
  salt: string;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

type WorkerAnswer = { key: Uint8Array } | { error: string };

class HashPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private started = 0;

  constructor(private readonly size: number) {}

  run(password: string, salt: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.queue.length === 0) return;
    const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
    if (!worker) return;
    const job = this.queue.shift();
    if (!job) return;
    const settle = (answer: WorkerAnswer): void => {
      worker.off('error', fail);
      this.idle.push(worker);
      if ('key' in answer) job.resolve(Buffer.from(answer.key));
      else job.reject(new Error(answer.error));
      this.next();
    };
    const fail = (error: Error): void => {
      worker.off('message', settle);
      this.started -= 1;
      job.reject(error);
      this.next();
    };
    worker.once('message', settle);
    worker.once('error', fail);
    worker.postMessage({ password: job.password, salt: job.salt, length: KEY_LENGTH });
  }

  private spawn(): Worker {
    this.started += 1;
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    // An idle pool must not keep the process (or a test run) alive.
    worker.unref();
    return worker;
  }
}

const pool = new HashPool(HASH_WORKERS);

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex');
  const key = await pool.run(password, salt);
  return { hash: key.toString('hex'), salt };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await pool.run(password, stored.salt);
  const expected = Buffer.from(stored.hash, 'hex');
  return expected.length === key.length && timingSafeEqual(expected, key);
}
