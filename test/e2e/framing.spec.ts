// A page of another origin on this machine frames the app's addresses while the player is logged
// in: the browser must refuse to show the app inside it, whatever address the frame names.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures';
import { loginToHome, newPhone } from './journey';

const FRAMED = ['/pc/x', '/web/x', '/help/x', '/devx', '/'];

/** A real server on another loopback port: the browser counts its page as one of this machine. */
async function serveHostilePage(appOrigin: string): Promise<Server> {
  const body =
    '<!doctype html><title>elsewhere</title>' +
    FRAMED.map((path) => `<iframe src="${appOrigin}${path}"></iframe>`).join('');
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

test('a page on another port of this machine frames app addresses and sees nothing of the app', async ({
  page,
  request,
}) => {
  await loginToHome(page, request, newPhone());
  const app = new URL(page.url());
  const server = await serveHostilePage(app.origin);
  try {
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/frame-ancestors/.test(message.text())) refusals.push(message.text());
    });
    // Same site as the app (localhost, another port), so a frame would share its storage.
    await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
    // Each frame ends on the browser's own error page, and the app's policy is named as the cause.
    const children = () => page.frames().filter((frame) => frame !== page.mainFrame());
    await expect
      .poll(() => children().map((frame) => frame.url()))
      .toEqual(FRAMED.map(() => 'chrome-error://chromewebdata/'));
    await expect.poll(() => refusals.join('\n')).toContain("frame-ancestors 'none'");
    for (const frame of children()) {
      await expect(frame.getByTestId('home-passpod')).toHaveCount(0);
    }
  } finally {
    server.close();
  }
});
