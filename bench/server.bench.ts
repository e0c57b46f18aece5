// Signed requests per second that the substitute services answer on loopback with 50 requests
// in flight, and their p99 latency. The services run in their own process (`npm start`
// without the build, on a fresh temporary database), so the load generator does not share
// their core; an unsigned picture request on the same server is the yardstick for the ratio.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiSignUtil } from '../sdk/utils/api_sign_util';
import { shanghaiTimeString } from '../sdk/utils/shanghai_time';
import { md5Hex } from '../sdk/utils/kivo_md5';
import { atLeast, printFigure, printRatio, type Goal } from './measure';
import { loopbackRequest } from './support/loopback_request';

/**
 * The child's working directory, against which the relative path server/main.ts resolves.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const PORT = 18_787;
/**
 * Sets both the number of workers and the agent's socket limit. Keep them equal: with fewer
 * sockets, requests would queue inside the agent and the wait would count as latency.
 */
const IN_FLIGHT = 50;
const WARMUP_REQUESTS = 2_000;
const MEASURED_REQUESTS = 20_000;

interface Target {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

/**
 * Failed requests still count in the rate and the percentiles, so read those figures together with
 * failures.
 */
interface Result {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
}

/**
 * Keeps connections open between requests, so the figures leave out most TCP set-up.
 */
const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function send(target: Target): Promise<{ status: number; text: string }> {
  return loopbackRequest({
    port: PORT,
    agent,
    contentType: 'application/x-www-form-urlencoded',
    ...target,
  });
}

/**
 * The signature covers the parameters as they stand before sign is added, so nothing may be
 * changed after this call.
 */
function form(params: Record<string, string>, key: string): string {
  const sign = ApiSignUtil.generateSign(params, key);
  return new URLSearchParams({ ...params, sign }).toString();
}

/**
 * Adds the time in whole seconds and the device id, signs, and returns the first entry of the
 * answer's data, or an empty object if the list is empty. A code other than 0 throws, so a broken
 * login stops the bench before any load.
 */
async function signedPost(
  path: string,
  params: Record<string, string>,
  device: { id: string; key: string },
): Promise<Record<string, unknown>> {
  const all = { time: String(Math.trunc(Date.now() / 1000)), device_id: device.id, ...params };
  const { text } = await send({ method: 'POST', path, body: form(all, device.key) });
  const answer = JSON.parse(text) as Record<string, unknown>;
  if (answer['code'] !== 0) throw new Error(`${path} answered ${text}`);
  return (answer['data'] as Record<string, unknown>[])[0] ?? {};
}

/** Registers a device and logs it in with the demo phone, as the app's start-up would. */
async function loggedInDevice(): Promise<{ id: string; key: string }> {
  const device = { id: '', key: '' };
  const init = await signedPost('/common/init', {}, device);
  // signedPost reads the device at each call, so from here on requests carry the issued id and are
  // signed with the issued key.
  device.id = String(init['device_id']);
  device.key = String(init['md5_key']);
  const time = await signedPost('/common/passpod-time', {}, device);
  const phone = '13800138000';
  await signedPost('/device/send-mpcode', { phone, type: '0', scenario: 'login' }, device);
  // The server process is fresh and has sent one code, so the first outbox entry is the one for
  // this login.
  const outbox = JSON.parse((await send({ method: 'GET', path: '/dev/outbox' })).text) as {
    code: string;
  }[];
  // Derived from the service's clock rather than this machine's; its seconds become milliseconds
  // first.
  const key = md5Hex(shanghaiTimeString(Number(time['passpod_time']) * 1000, 0));
  await signedPost(
    '/device/bind-phone',
    { phone, mpcode: outbox[0]?.code ?? '', ip: '', key },
    device,
  );
  return device;
}

/**
 * Closed-loop load: each of the 50 workers sends its next request only after its last one is
 * answered, so a slower server also receives fewer requests.
 */
async function load(target: Target, total: number): Promise<Result> {
  const latencies: number[] = [];
  let failures = 0;
  let started = 0;
  const started0 = process.hrtime.bigint();
  const worker = async () => {
    while (started < total) {
      // No await stands between the check and this increment, so the workers together send exactly
      // total requests, never one more.
      started++;
      const t0 = process.hrtime.bigint();
      const { status, text } = await send(target);
      // Subtracts as bigint nanoseconds before converting, which keeps full precision; dividing by
      // 1e6 gives milliseconds.
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      // A signed call can be refused inside a 200 answer, so targets with a body must also begin
      // with code 0. The prefix test spares the load generator a JSON parse per answer.
      if (status !== 200 || (target.body !== undefined && !text.startsWith('{"code":0'))) {
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = Number(process.hrtime.bigint() - started0) / 1e9;
  latencies.sort((a, b) => a - b);
  // Of 20,000 sorted latencies, p50 is index 10,000 and p99 index 19,800.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { perSecond: total / seconds, p50Ms: at(0.5), p99Ms: at(0.99), failures };
}

async function startServices(dataDir: string): Promise<ChildProcess> {
  // Node itself with the tsx loader, so that stopping the child stops the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--no-build'], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, SERVER_CAPTCHA: 'OFF' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the services did not start in 60 s')), 60_000);
    // Ready means the start-up line has appeared on stdout. The listener stays on afterwards and
    // keeps draining the pipe, which could otherwise fill and block the child.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Orvik Account Manager:')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the services exited with ${String(code)}`)));
  });
  return child;
}

function print(name: string, result: Result, goal?: Goal): void {
  printFigure(
    name,
    result.perSecond,
    `${result.perSecond.toFixed(0)} req/s (p50 ${result.p50Ms.toFixed(2)} ms, p99 ` +
      `${result.p99Ms.toFixed(2)} ms${result.failures > 0 ? `, ${result.failures} failed` : ''})`,
    goal,
  );
}

export default async function serverBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvik-server-bench-'));
  const child = await startServices(dataDir);
  try {
    const device = await loggedInDevice();
    // One signed body serves the whole run: it stays inside the ±300 s window, and the
    // service still recomputes its signature for every request.
    const accountInfo: Target = {
      method: 'POST',
      path: '/account/info',
      body: form({ time: String(Math.trunc(Date.now() / 1000)), device_id: device.id }, device.key),
    };
    const picture: Target = { method: 'GET', path: '/static/avatars/1.svg' };
    await load(accountInfo, WARMUP_REQUESTS);
    await load(picture, WARMUP_REQUESTS);
    // The two loads run one after the other, both after both warm-ups, so neither takes server
    // time from the other.
    const signed = await load(accountInfo, MEASURED_REQUESTS);
    const plain = await load(picture, MEASURED_REQUESTS);
    console.log(`${MEASURED_REQUESTS} requests each, ${IN_FLIGHT} in flight, loopback`);
    // With 50 in flight, 2,000 requests a second means a mean latency of 25 ms.
    print('signed POST /account/info', signed, atLeast(2000, ' req/s'));
    print('unsigned GET of a picture', plain);
    printRatio('signed / unsigned request rate', signed.perSecond, plain.perSecond);
  } finally {
    // Closes the idle kept-alive connections first, so they cannot hold up the server's shutdown.
    agent.destroy();
    // Listens before the signal is sent, so the exit cannot be missed. The folder is removed only
    // after it, when the process no longer has the database open.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
