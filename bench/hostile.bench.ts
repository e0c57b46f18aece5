// The slow and heavy requests a stranger on the network can send, all at once, against the
// services in this process (so their memory and event loop are the ones measured): unfinished
// and unsigned uploads, bodies that trickle in, broken framing, and the long e-mail address
// that used to stall the loop. Reports memory before, at the peak and after, the event-loop
// delay while it runs, and how long an ordinary request of another client took meanwhile.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { ApiSignUtil } from '../sdk/utils/api_sign_util';
import { shanghaiTimeString } from '../sdk/utils/shanghai_time';
import { md5Hex } from '../sdk/utils/kivo_md5';
import type { Command, Report } from './support/measured_services';
import { atMost, printFigure, under, verdict } from './measure';

const MB = 1024 * 1024;
const UPLOAD = Math.round(14.7 * MB);
const ANNOUNCED = Math.round(9.8 * MB);
const CHUNK = Buffer.alloc(64 * 1024, 0x61);
/** Every connection the bench opened, closed at the end whatever state it is in. */
const opened: Socket[] = [];

/** The services in their own process, and a way to ask them one thing at a time. */
async function startMeasured(): Promise<{
  port: number;
  ask: (command: Command) => Promise<Report>;
  child: ChildProcess;
}> {
  const script = fileURLToPath(new URL('./support/measured_services.ts', import.meta.url));
  const child = fork(script, [], { execArgv: ['--import', 'tsx', '--expose-gc'] });
  const next = () => new Promise<Report>((resolve) => child.once('message', resolve));
  const first = await next();
  const port = first.kind === 'port' ? first.port : 0;
  const ask = async (command: Command): Promise<Report> => {
    const answer = next();
    child.send(command);
    return answer;
  };
  return { port, ask, child };
}

function form(params: Record<string, string>, key: string): string {
  return new URLSearchParams({ ...params, sign: ApiSignUtil.generateSign(params, key) }).toString();
}

async function post(base: string, path: string, body: string): Promise<Record<string, unknown>> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return (await response.json()) as Record<string, unknown>;
}

async function loggedInDevice(base: string): Promise<{ id: string; key: string }> {
  const now = () => String(Math.trunc(Date.now() / 1000));
  const first = (answer: Record<string, unknown>) =>
    (answer['data'] as Record<string, unknown>[])[0] ?? {};
  const init = first(await post(base, '/common/init', form({ time: now() }, '')));
  const device = { id: String(init['device_id']), key: String(init['md5_key']) };
  const signed = (params: Record<string, string>) =>
    form({ time: now(), device_id: device.id, ...params }, device.key);
  const time = first(await post(base, '/common/passpod-time', signed({})));
  const phone = '13800138000';
  await post(base, '/device/send-mpcode', signed({ phone, type: '0', scenario: 'login' }));
  const outbox = (await (await fetch(`${base}/dev/outbox`)).json()) as { code: string }[];
  const key = md5Hex(shanghaiTimeString(Number(time['passpod_time']) * 1000, 0));
  await post(
    base,
    '/device/bind-phone',
    signed({ phone, mpcode: outbox[0]?.code ?? '', ip: '', key }),
  );
  return device;
}

/** Opens a connection and writes `head`, then `bodyBytes` of filler; resolves once written. */
function stream(port: number, head: string, bodyBytes: number, tail = ''): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    opened.push(socket);
    socket.on('error', () => {});
    socket.on('data', () => {});
    let left = bodyBytes;
    const pump = () => {
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (!socket.write(piece)) {
          socket.once('drain', pump);
          return;
        }
      }
      if (tail !== '') socket.write(tail);
      resolve(socket);
    };
    socket.write(head);
    pump();
  });
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

function multipartHead(port: number, fields: Record<string, string>, length: number): string {
  const parts = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  return (
    `POST /user/exist HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n` +
    parts +
    '--b\r\nContent-Disposition: form-data; name="img[]"; filename="p.png"\r\n\r\n'
  );
}

function memoryOf(report: Report): { rss: number; heap: number } {
  return report.kind === 'memory'
    ? { rss: report.rssMb, heap: report.heapMb }
    : { rss: 0, heap: 0 };
}

export default async function hostileBench(): Promise<void> {
  const { port, ask, child } = await startMeasured();
  const base = `http://127.0.0.1:${port}`;
  const held: Socket[] = [];
  try {
    const device = await loggedInDevice(base);
    const before = memoryOf(await ask('memory'));
    await ask('loop-start');

    // Another client's ordinary request, every 50 ms while the attack runs.
    const probes: number[] = [];
    let probing = true;
    const probe = (async () => {
      while (probing) {
        const started = performance.now();
        await (await fetch(`${base}/static/avatars/1.svg`)).text();
        probes.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();

    const attackOnce = async (): Promise<{ rss: number; heap: number }> => {
      const time = String(Math.trunc(Date.now() / 1000));
      const unsigned = { device_id: device.id, time, sign: 'f'.repeat(32) };
      const longEmail = form(
        { time, device_id: device.id, email: `a@${'a.'.repeat(31_000)}`, scenario: '1' },
        device.key,
      );
      const attacks: Promise<unknown>[] = [
        // 60 uploads announcing 9.8 MB that stop after 2 MB and stay open.
        ...Array.from({ length: 60 }, () =>
          stream(port, multipartHead(port, { time }, ANNOUNCED), 2 * MB).then((s) => held.push(s)),
        ),
        // 24 unsigned uploads of 14.7 MB sent in full.
        ...Array.from({ length: 24 }, () =>
          stream(port, multipartHead(port, unsigned, UPLOAD + 400), UPLOAD, '\r\n--b--\r\n'),
        ),
        // 50 bodies that announce 1000 bytes and send 10.
        ...Array.from({ length: 50 }, () =>
          stream(
            port,
            `POST /user/exist HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`,
            10,
          ).then((s) => held.push(s)),
        ),
        // Broken chunked framing and 40 KB headers.
        ...Array.from({ length: 50 }, () =>
          stream(
            port,
            'POST /user/exist HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n',
            0,
          ).then(closed),
        ),
        ...Array.from({ length: 50 }, () =>
          stream(
            port,
            `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`,
            0,
          ).then(closed),
        ),
        // The e-mail address whose check used to take seconds.
        ...Array.from({ length: 20 }, () => post(base, '/email/send', longEmail)),
      ];
      await Promise.all(attacks);
      const peak = memoryOf(await ask('memory'));
      for (const socket of held.splice(0)) socket.destroy();
      await Promise.all(opened.splice(0).map(closed));
      return peak;
    };
    // The second round shows whether what the first left is kept or only the allocator's high
    // water mark: retained memory would grow again.
    const peak = await attackOnce();
    const afterFirst = memoryOf(await ask('memory'));
    await attackOnce();
    probing = false;
    await probe;
    const loop = await ask('loop-stop');
    const after = memoryOf(await ask('memory'));

    probes.sort((a, b) => a - b);
    const probeP99 = probes[Math.min(probes.length - 1, Math.floor(probes.length * 0.99))] ?? 0;
    const loopP99 = loop.kind === 'loop' ? loop.p99Ms : 0;
    const grew = { rss: after.rss - before.rss, heap: after.heap - before.heap };
    const second = { rss: after.rss - afterFirst.rss, heap: after.heap - afterFirst.heap };
    console.log(
      'against the services in their own process: 60 stalled 9.8 MB uploads, 24 unsigned ' +
        '14.7 MB uploads, 50 trickling bodies, 50 broken chunked bodies, 50 headers of 40 KB, ' +
        '20 e-mail addresses of 62 KB, all at once; two rounds',
    );
    const line = (name: string, m: { rss: number; heap: number }) =>
      console.log(
        `  ${name}: rss ${m.rss.toFixed(1)} MB, heap+buffers ${m.heap.toFixed(1)} MB` +
          verdict(m.rss, undefined),
      );
    line('memory before', before);
    line('memory with 110 held open', peak);
    line('memory after one round', afterFirst);
    line('memory after two rounds', after);
    const flat = atMost(20, ' MB');
    printFigure('rss after − before', Math.abs(grew.rss), `${grew.rss.toFixed(1)} MB`, flat);
    printFigure(
      'heap+buffers after − before',
      Math.abs(grew.heap),
      `${grew.heap.toFixed(1)} MB`,
      flat,
    );
    printFigure('rss the second round added', second.rss, `${second.rss.toFixed(1)} MB`);
    printFigure('event-loop delay p99', loopP99, `${loopP99.toFixed(1)} ms`, under(50, ' ms'));
    printFigure(
      `another client's picture request p99 over ${probes.length} probes`,
      probeP99,
      `${probeP99.toFixed(1)} ms`,
    );
  } finally {
    for (const socket of opened.splice(0)) socket.destroy();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await ask('stop');
    await exited;
  }
}
