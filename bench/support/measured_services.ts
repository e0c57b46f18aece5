// The services in a process of their own for a bench, answering its parent over IPC with their
// own memory (after a collection) and the delay of their own event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../../server/app';
import { readServerSettings } from '../../server/settings';

/**
 * Serves the services on a free loopback port and obeys one-word commands from the parent process,
 * answering each with a report. The port report comes first; a delay reading requires loop-start
 * before loop-stop, and a command other than the three measuring ones shuts everything down.
 */
export type Command = 'memory' | 'loop-start' | 'loop-stop' | 'stop';
export type Report =
  | { kind: 'port'; port: number }
  | { kind: 'memory'; rssMb: number; heapMb: number }
  | { kind: 'loop'; p99Ms: number; maxMs: number }
  | { kind: 'started' }
  | { kind: 'stopped' };

const MB = 1024 * 1024;

async function main(): Promise<void> {
  const send = (report: Report) => process.send?.(report);
  const dataDir = mkdtempSync(join(tmpdir(), 'orvik-measured-'));
  const app = await buildServer({
    databasePath: join(dataDir, 'services.sqlite'),
    clock: () => Date.now(),
    settings: readServerSettings({ ...process.env, SERVER_CAPTCHA: 'OFF' }),
    log: () => {},
    // A bench that reads built files (a picture from disk) names their folder.
    ...(process.env['BENCH_APP_DIR'] ? { appDir: process.env['BENCH_APP_DIR'] } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const delay = monitorEventLoopDelay({ resolution: 10 });
  process.on('message', (command: Command) => {
    if (command === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      const usage = process.memoryUsage();
      send({
        kind: 'memory',
        rssMb: usage.rss / MB,
        heapMb: (usage.heapUsed + usage.external) / MB,
      });
    } else if (command === 'loop-start') {
      delay.reset();
      delay.enable();
      send({ kind: 'started' });
    } else if (command === 'loop-stop') {
      delay.disable();
      send({ kind: 'loop', p99Ms: delay.percentile(99) / 1e6, maxMs: delay.max / 1e6 });
    } else {
      void app.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        send({ kind: 'stopped' });
        process.disconnect();
      });
    }
  });
  send({ kind: 'port', port: typeof address === 'object' && address !== null ? address.port : 0 });
}

void main();
