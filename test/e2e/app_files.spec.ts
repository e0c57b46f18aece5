import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';

test.describe('the built app on the wire', () => {
  test('the first page loads its script and styles compressed, and they are the built files', async ({
    page,
    services,
  }) => {
    // The build this worker's services made and serve.
    const built = (path: string) => readFileSync(join(services.appDir, path));
    await page.goto('/');
    const html = built('index.html').toString('utf8');
    const first = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
      (match) => match[1] ?? '',
    );
    expect(first.length).toBeGreaterThanOrEqual(2);
    for (const path of first) {
      const answer = await page.request.get(path, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(answer.headers()['content-encoding'], path).toBe('br');
      expect(answer.headers()['cache-control'], path).toContain('immutable');
      // Playwright decodes the body as the browser does.
      expect((await answer.body()).equals(built(path.slice(1))), path).toBe(true);
    }
    // The browser itself was sent the small copy of the first script and decoded it.
    const sizes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\/assets\/index-[^/]+\.js$/.test(entry.name))
        .map((entry) => {
          const timing = entry as PerformanceResourceTiming;
          return { sent: timing.encodedBodySize, decoded: timing.decodedBodySize };
        }),
    );
    expect(sizes).toHaveLength(1);
    expect(sizes[0]?.sent).toBeLessThan((sizes[0]?.decoded ?? 0) / 2);
  });
});
