/*
 * Checks what the services show to a browser or another machine: the publisher's pages, the
 * helpers under `/dev`, the answers to cross-origin calls, and a start from the command line.
 * Nearly every test starts services with the settings it needs and leaves them in `services`,
 * where `afterEach` closes them. The last test differs: it spawns the server as a process of its
 * own and knows it only by its output, its port and its files.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { KivoDataApi } from '../../../sdk/services/kivo_data_api';
import { freshPhone, nodeRequest, Phone, startServices, type Services } from './harness';

let services: Services | undefined;

afterEach(async () => {
  // The start test leaves `services` unset, hence the `?.`. Clearing the variable afterwards keeps
  // a closed instance from being closed again after a test that starts none.
  await services?.close();
  services = undefined;
});

describe('publisher pages and pictures', () => {
  it.each([
    ['/web/public/agreement', '用户协议'],
    ['/help/privacy-orvik.html', '隐私政策'],
    ['/agreement/clause.html?os=2', '最终用户使用许可协议'],
    ['/web/pay-v1_3_4/index?app_version=1.3.4&device_id=d1&os=2', '游戏点卡充值'],
    ['/web/trusteeship/index?app_version=1.3.4&device_id=d1&os=2', '账号托管'],
    ['/web/account/deactivate?app_version=1.3.4&device_id=d1&os=2', '注销账号'],
  ])('serves %s titled %s', async (path, title) => {
    services = await startServices();
    const response = await fetch(services.base + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    const html = await response.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('name="viewport"');
  });

  it.each(['/agreement/clause.html', '/help/privacy-orvik.html', '/web/public/agreement'])(
    'shows nothing of the address on %s',
    async (path) => {
      services = await startServices();
      // The last parameter decodes to a script element around an x. The pattern below catches it
      // echoed raw and also echoed escaped, as `script&gt;x`, so even a harmless echo of the
      // address fails.
      const query = 'app_version=1.3.4&os=2&device_id=%3Cscript%3Ex%3C/script%3E';
      const html = await (await fetch(`${services.base}${path}?${query}`)).text();
      expect(html).not.toMatch(/页面参数|os: 2|app_version|script&gt;x|<script>x/);
    },
  );
});

describe('development helpers', () => {
  it('exist only in development', async () => {
    services = await startServices({ env: { VITE_DEVELOPMENT: 'false' } });
    const answer = await fetch(`${services.base}/dev/outbox`);
    // The status is 200 even though the helper is off; the refusal is the 1006 in the body, so a
    // check of the status alone would miss it.
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as Record<string, unknown>)['code']).toBe(1006);
    expect(((await services.postJson('/dev/devices/x/expire')).body as { code: number }).code).toBe(
      1006,
    );
  });

  it('lists codes, devices with their password, and escaped events on /dev', async () => {
    services = await startServices();
    freshPhone(services);
    const phone = new Phone(services);
    await phone.login('13800138000');
    // The event text is markup that would run a script if the page inserted it as it came. It has
    // to appear on `/dev` with its angle brackets escaped.
    await KivoDataApi.getInstance().doEvent(3005, '<img src=x onerror=alert(1)>');
    const html = await (await fetch(`${services.base}/dev`)).text();
    expect(html).toContain(await phone.latestCode('13800138000'));
    expect(html).toContain(await phone.deviceId());
    expect(html).toContain(await phone.passpod());
    expect(html).toContain('data-action="expire"');
    expect(html).toContain('data-action="identity-change"');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
  });

  it('answer only to this machine', async () => {
    services = await startServices();
    // A peer on another machine cannot be made over loopback; the request is injected.
    const remote = await services.app.inject({ url: '/dev/outbox', remoteAddress: '192.168.1.20' });
    expect(remote.statusCode).toBe(403);
    // The counterpart to the refusal: the same injected request from loopback is answered, so the
    // peer's address made the difference. The outbox is empty because no code has been sent yet.
    const local = await services.app.inject({ url: '/dev/outbox', remoteAddress: '127.0.0.1' });
    expect(local.json()).toEqual([]);
  });

  // A reverse proxy on this machine hands every phone's request over from 127.0.0.1.
  it.each([
    ['forwarded', 'for=192.168.1.20;proto=https'],
    ['x-forwarded-for', '192.168.1.20'],
    ['x-real-ip', '192.168.1.20'],
    ['via', '1.1 proxy'],
  ])('refuse a request that came through a proxy (%s)', async (header, value) => {
    services = await startServices();
    // These requests really do come from loopback, so the peer's address would let them in; the
    // header alone has to get them refused.
    for (const path of ['/dev', '/dev/outbox', '/dev/feedback']) {
      const proxied = await nodeRequest(`${services.base}${path}`, {
        headers: { [header]: value },
      });
      // Path and status are compared as a pair so that a failure names the path it happened on.
      expect([path, proxied.status]).toEqual([path, 403]);
      expect(proxied.body).not.toContain('验证码');
    }
    // Writing through a proxy is refused as well as reading.
    const write = await nodeRequest(`${services.base}/dev/verify-policy`, {
      method: 'POST',
      headers: { [header]: value, 'content-type': 'application/json' },
      body: JSON.stringify({ uid: 100001, scene: 'login', code: 0 }),
    });
    expect(write.status).toBe(403);
    // The same address without the header still answers, which rules out a refusal for another
    // reason.
    expect((await nodeRequest(`${services.base}/dev/outbox`)).status).toBe(200);
  });

  it('answers 404 for an unknown nonce or device', async () => {
    services = await startServices();
    expect((await fetch(`${services.base}/dev/captcha/nope`)).status).toBe(404);
    expect((await fetch(`${services.base}/dev/passpod/nope`)).status).toBe(404);
  });
});

describe('cross-origin calls', () => {
  // Node's `fetch` lets the caller set `origin` and does not block the answer as a browser would,
  // so the tests judge the returned headers themselves.
  const preflight = (base: string, origin: string) =>
    fetch(`${base}/common/init`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,v,os',
      },
    });

  it('lets the development server on this machine call in', async () => {
    services = await startServices();
    const answer = await preflight(services.base, 'http://127.0.0.1:5173');
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(answer.headers.get('access-control-allow-headers')).toContain('v');
  });

  it('lets the app under the other loopback name of its own port call in', async () => {
    services = await startServices();
    // Both names lead to the same port, but a browser compares origins by name and treats them as
    // two, so the second one needs leave of its own.
    const other = services.base.replace('127.0.0.1', 'localhost');
    const answer = await preflight(services.base, other);
    expect(answer.headers.get('access-control-allow-origin')).toBe(other);
  });

  it.each([
    ['another host', () => 'https://example.com', 'true'],
    ['a production build', () => 'http://localhost:5173', 'false'],
    ['another port of this machine', () => 'http://localhost:5174', 'true'],
    ['another loopback address', (port: number) => `http://127.0.0.2:${port}`, 'true'],
  ])('gives %s no access', async (_name, origin, development) => {
    services = await startServices({ env: { VITE_DEVELOPMENT: development } });
    const answer = await preflight(services.base, origin(services.port));
    // The refusal is the missing header: without it a browser keeps the answer from the calling
    // page.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('sends no cross-origin headers on the development helpers, even to the dev server', async () => {
    services = await startServices();
    // Both the plain read and the preflight are checked, since a browser sends no preflight before
    // a simple GET.
    for (const origin of ['http://localhost:5173', `http://127.0.0.2:${services.port}`]) {
      for (const path of ['/dev', '/dev/outbox']) {
        const read = await fetch(`${services.base}${path}`, { headers: { origin } });
        expect([path, read.headers.get('access-control-allow-origin')]).toEqual([path, null]);
        const asked = await fetch(`${services.base}${path}`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        expect(asked.headers.get('access-control-allow-origin')).toBeNull();
      }
    }
  });
});

describe('npm start', () => {
  it('starts on the given port and data folder without building, on both loopbacks', async () => {
    // Three levels up from this test's folder is the root of the project, where the relative path
    // `server/main.ts` resolves.
    const root = fileURLToPath(new URL('../../..', import.meta.url));
    // The inner `data` folder does not exist yet, so the server has to create it, and the mode
    // checked at the end is the one the server gave it.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'orvik-start-')), 'data');
    // A shell of its own: the test runner's copy of the development settings stays out.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
    );
    // Port 0 lets the system pick a free one, so the test cannot clash with a running server but
    // has to learn the port from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--no-build'], {
      cwd: root,
      env: { ...env, PORT: '0', DATA_DIR: dataDir, HOST: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let output = '';
        // Output can arrive in pieces, so it is collected and matched as a whole. The line break
        // in the pattern matters: without it, a piece ending in the middle of the port would
        // already match with digits missing.
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /Orvik Account Manager: http:\/\/localhost:\d+\/\n/.exec(output);
          if (match) resolve(match[0].trim());
        });
        // A server that dies early fails the test at once, with its output, instead of leaving it
        // to wait for the time limit.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const port = new URL(line.slice('Orvik Account Manager: '.length)).port;
      // The IPv6 address needs brackets in a URL, because its own colons would otherwise be
      // confused with the one before the port.
      for (const host of ['127.0.0.1', '[::1]']) {
        expect((await fetch(`http://${host}:${port}/web/public/agreement`)).status).toBe(200);
      }
      expect(statSync(join(dataDir, 'services.sqlite')).isFile()).toBe(true);
      // The mask drops the file-type bits and keeps the permissions: 0700 gives the owner full
      // access and others none.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    } finally {
      // The listener is in place before the signal is sent, so the exit cannot be missed. The
      // folder is removed only after the process that uses it has ended.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(join(dataDir, '..'), { recursive: true, force: true });
    }
  });
});
