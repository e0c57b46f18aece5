// Another client's picture request (a file read from disk) while 8 peers guess passwords as fast
// as they can, against the same request on an idle service. The services run in their own
// process; each guessing peer posts from its own loopback address (127.0.0.2 to .9), so the
// per-peer limits see 8 strangers. Two loads: the service as configured (the limits and the
// accounts' own lock stop most guesses before any hashing), and the per-peer limit lifted with
// every try a right password, so that every request costs a full scrypt hash and only the
// hashing pool's bound keeps the file reads going.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { HASH_WORKERS } from '../server/passwords';
import { SEED_PASSWORD } from '../server/seed';
import { loopbackRequest } from './support/loopback_request';
import type { Report } from './support/measured_services';

const PEERS = 8;
const PICTURE_REQUESTS = 400;
const PICTURE = 'picture.png';

interface Answer {
  status: number;
  text: string;
}

function send(
  port: number,
  options: { method: 'GET' | 'POST'; path: string; body?: string; localAddress?: string },
  agent: Agent,
): Promise<Answer> {
  return loopbackRequest({ port, agent, contentType: 'application/json', ...options });
}

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

/** The services in a child process serving `appDir`, with extra settings. */
async function startServices(
  appDir: string,
  env: Record<string, string>,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const script = fileURLToPath(new URL('./support/measured_services.ts', import.meta.url));
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env, BENCH_APP_DIR: appDir },
  });
  const next = () => new Promise<Report>((resolve) => child.once('message', resolve));
  const first = await next();
  const port = first.kind === 'port' ? first.port : 0;
  return {
    port,
    async stop() {
      const stopped = next();
      child.send('stop');
      await stopped;
    },
  };
}

/** Picture requests one after another from a client of its own; their p99 in ms. */
async function picturesP99(port: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  for (let i = 0; i < PICTURE_REQUESTS; i++) {
    const started = performance.now();
    const answer = await send(port, { method: 'GET', path: `/${PICTURE}` }, agent);
    if (answer.status !== 200) throw new Error(`the picture answered ${answer.status}`);
    samples.push(performance.now() - started);
  }
  agent.destroy();
  return p99(samples);
}

/** 8 peers posting password tries until `stop`; answers how many were answered. */
function guess(
  port: number,
  tries: (peer: number, n: number) => { path: string; body: Record<string, string> },
): { stop: () => Promise<number> } {
  let running = true;
  let answered = 0;
  const peers = Array.from({ length: PEERS }, async (_, index) => {
    const peer = index + 2;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let n = 0; running; n++) {
      const { path, body } = tries(peer, n);
      await send(
        port,
        { method: 'POST', path, body: JSON.stringify(body), localAddress: `127.0.0.${peer}` },
        agent,
      );
      answered++;
    }
    agent.destroy();
  });
  return {
    async stop() {
      running = false;
      await Promise.all(peers);
      return answered;
    },
  };
}

async function measure(
  appDir: string,
  env: Record<string, string>,
  tries?: (peer: number, n: number) => { path: string; body: Record<string, string> },
): Promise<{ p99Ms: number; guessesPerSecond: number }> {
  const services = await startServices(appDir, env);
  try {
    // Warm the file route and the hashing workers before anything is timed.
    await picturesP99(services.port);
    const load = tries ? guess(services.port, tries) : undefined;
    const started = performance.now();
    const p99Ms = await picturesP99(services.port);
    const seconds = (performance.now() - started) / 1000;
    const answered = load ? await load.stop() : 0;
    return { p99Ms, guessesPerSecond: answered / seconds };
  } finally {
    await services.stop();
  }
}

export default async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'orvik-guessing-'));
  try {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
    writeFileSync(join(appDir, PICTURE), randomBytes(64 * 1024));
    const idle = await measure(appDir, {});
    // Wrong passwords for the seeded accounts over both PC forms, as a script would send them.
    const names = ['orvik_demo', 'orvik_lin', 'orvik_chen', 'orvik_second', 'orvik_guard'];
    const limited = await measure(appDir, {}, (peer, n) => ({
      path: n % 2 === 0 ? '/pc/login/password' : '/pc/login/approval',
      body: {
        account: names[n % names.length] ?? '',
        password: `guess-${peer}-${n}`,
        game_id: '101',
      },
    }));
    // No per-peer limit, and a right password each time: every request is a full hash.
    const hashing = await measure(
      appDir,
      { SERVER_PC_PASSWORD_TRIES_PER_MINUTE: '100000000' },
      () => ({
        path: '/pc/login/password',
        body: { account: 'orvik_chen', password: SEED_PASSWORD, game_id: '101' },
      }),
    );
    const ratio = (value: number) => (value / idle.p99Ms).toFixed(2);
    console.log(`picture p99, idle service: ${idle.p99Ms.toFixed(2)} ms (1.00×)`);
    console.log(
      `picture p99, 8 peers guessing within the limits: ${limited.p99Ms.toFixed(2)} ms ` +
        `(${ratio(limited.p99Ms)}× idle; ${limited.guessesPerSecond.toFixed(0)} tries/s answered)`,
    );
    console.log(
      `picture p99, 8 peers hashing without the per-peer limit: ${hashing.p99Ms.toFixed(2)} ms ` +
        `(${ratio(hashing.p99Ms)}× idle; ${hashing.guessesPerSecond.toFixed(0)} hashes/s on ` +
        `${HASH_WORKERS} hashing threads; goal at most 3×)`,
    );
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
}
