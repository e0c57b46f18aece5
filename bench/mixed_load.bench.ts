// The mix a crowd of phones sends — account reads, a switch, the game list, calibrations and
// feedback pictures — first from one phone alone, then from 200 at once for a few seconds. For
// each endpoint it prints the p99 latency under the crowd as a ratio against the p99 of the one
// phone, measured in the same run, and the share of picture posts the services turned away.
// The services run in a process of their own, so the crowd does not share their core.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ApiSignUtil } from '../sdk/utils/api_sign_util';
import { md5Hex } from '../sdk/utils/kivo_md5';
import { shanghaiTimeString } from '../sdk/utils/shanghai_time';
import { pngPicture } from '../test/support/pictures';
import type { Command, Report } from './support/measured_services';

const PHONES = 200;
const SOLO_SECONDS = 3;
const CROWD_SECONDS = 5;
/** Every this many rounds of the mix a phone also posts a feedback picture. */
const PICTURE_EVERY = 4;
const BUSY_CODE = 1012;

interface Device {
  id: string;
  key: string;
  uid: string;
  /** Makes each body of this phone unique: the services refuse a repeated change. */
  sent: number;
}

interface Sample {
  path: string;
  ms: number;
  code: number;
}

let base = '';

async function startMeasured(): Promise<{ child: ChildProcess; ask: (c: Command) => void }> {
  const script = fileURLToPath(new URL('./support/measured_services.ts', import.meta.url));
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    // The crowd registers from one address; the per-peer registration limit is for strangers.
    env: { ...process.env, SERVER_REGISTRATIONS_PER_MINUTE: String(PHONES * 4) },
  });
  const first = await new Promise<Report>((resolve) => child.once('message', resolve));
  base = `http://127.0.0.1:${first.kind === 'port' ? first.port : 0}`;
  return { child, ask: (command) => child.send(command) };
}

function fields(device: Device, params: Record<string, string>): Record<string, string> {
  device.sent += 1;
  const all = {
    time: String(Math.trunc(Date.now() / 1000)),
    device_id: device.id,
    n: String(device.sent),
    ...params,
  };
  return { ...all, sign: ApiSignUtil.generateSign(all, device.key) };
}

async function post(
  device: Device,
  path: string,
  params: Record<string, string> = {},
  picture?: Buffer,
): Promise<{ sample: Sample; data: Record<string, unknown> }> {
  const signed = fields(device, params);
  let body: FormData | URLSearchParams;
  if (picture) {
    // Text fields and the signature before the file, as the app sends them.
    const form = new FormData();
    for (const [name, value] of Object.entries(signed)) form.append(name, value);
    form.append('img[]', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'shot.png');
    body = form;
  } else {
    body = new URLSearchParams(signed);
  }
  const started = performance.now();
  const response = await fetch(base + path, { method: 'POST', body });
  const answer = (await response.json()) as { code: number; data?: Record<string, unknown>[] };
  const ms = performance.now() - started;
  return { sample: { path, ms, code: answer.code }, data: answer.data?.[0] ?? {} };
}

/** Registration, calibration and phone login, as the app's first start makes them. */
async function loggedIn(index: number): Promise<Device> {
  const device: Device = { id: '', key: '', uid: '', sent: 0 };
  const init = await post(device, '/common/init');
  device.id = String(init.data['device_id']);
  device.key = String(init.data['md5_key']);
  const time = await post(device, '/common/passpod-time');
  const phone = `139${String(index).padStart(8, '0')}`;
  await post(device, '/device/send-mpcode', { phone, type: '0', scenario: 'login' });
  const outbox = (await (await fetch(`${base}/dev/outbox`)).json()) as
    { to: string; code: string }[] | undefined;
  const code = outbox?.find((entry) => entry.to === phone)?.code ?? '';
  const key = md5Hex(shanghaiTimeString(Number(time.data['passpod_time']) * 1000, 0));
  const bound = await post(device, '/device/bind-phone', { phone, mpcode: code, ip: '', key });
  if (bound.sample.code !== 0) throw new Error(`phone ${phone} did not bind: ${bound.sample.code}`);
  device.uid = String(bound.data['default_uid']);
  return device;
}

/** One phone's mix, round after round, until `until` (performance.now milliseconds). */
async function run(device: Device, until: number, samples: Sample[], seed: number): Promise<void> {
  for (let round = 0; performance.now() < until; round++) {
    samples.push((await post(device, '/account/lists')).sample);
    samples.push((await post(device, '/account/info')).sample);
    samples.push((await post(device, '/account/switch', { to_uid: device.uid })).sample);
    samples.push((await post(device, '/game/list')).sample);
    samples.push((await post(device, '/common/passpod-time')).sample);
    if (round % PICTURE_EVERY === 0) {
      // A picture of its own each time, so that none is a repeat of another.
      const picture = pngPicture(32, 32, seed * 1000 + round);
      samples.push((await post(device, '/feedback-im/save', { content: '卡顿' }, picture)).sample);
    }
  }
}

function p99ByPath(samples: readonly Sample[]): Map<string, number> {
  const byPath = new Map<string, number[]>();
  for (const { path, ms } of samples) byPath.set(path, [...(byPath.get(path) ?? []), ms]);
  const result = new Map<string, number>();
  for (const [path, values] of byPath) {
    values.sort((a, b) => a - b);
    result.set(path, values[Math.min(values.length - 1, Math.floor(0.99 * values.length))] ?? 0);
  }
  return result;
}

export default async function mixedLoadBench(): Promise<void> {
  const { child, ask } = await startMeasured();
  try {
    const devices: Device[] = [];
    // Logins in small groups: the login is not what is measured here.
    for (let i = 0; i < PHONES; i += 20) {
      devices.push(...(await Promise.all(Array.from({ length: 20 }, (_, j) => loggedIn(i + j)))));
    }
    const solo: Sample[] = [];
    const [first] = devices;
    if (!first) throw new Error('no phone logged in');
    await run(first, performance.now() + SOLO_SECONDS * 1000, solo, 0);
    const crowd: Sample[] = [];
    const until = performance.now() + CROWD_SECONDS * 1000;
    await Promise.all(devices.map((device, i) => run(device, until, crowd, i + 1)));

    const alone = p99ByPath(solo);
    const loaded = p99ByPath(crowd);
    console.log(
      `${PHONES} phones for ${CROWD_SECONDS} s (${crowd.length} requests) against one phone ` +
        `alone for ${SOLO_SECONDS} s (${solo.length}); p99 per endpoint`,
    );
    for (const [path, p99] of loaded) {
      const one = alone.get(path) ?? 0;
      console.log(
        `${path.padEnd(22)} one phone ${one.toFixed(1).padStart(6)} ms   ` +
          `${PHONES} phones ${p99.toFixed(1).padStart(7)} ms   ` +
          `${(one > 0 ? p99 / one : 0).toFixed(1).padStart(6)}×`,
      );
    }
    const failed = crowd.filter((s) => s.code !== 0 && s.code !== BUSY_CODE);
    const pictures = crowd.filter((s) => s.path === '/feedback-im/save');
    const refused = pictures.filter((s) => s.code === BUSY_CODE).length;
    console.log(
      `picture posts refused as busy: ${refused} of ${pictures.length} ` +
        `(${((refused / Math.max(1, pictures.length)) * 100).toFixed(1)} %, goal 0 %)` +
        (failed.length > 0 ? `; other failures: ${failed.length}` : ''),
    );
  } finally {
    const stopped = new Promise((resolve) => child.once('exit', resolve));
    ask('stop');
    await stopped;
  }
}
