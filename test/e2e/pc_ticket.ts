// The QR text of the next ticket a PC client page gets. The page keeps the live ticket off its
// markup, so the development helpers tell it by the watch id the page was given. Shared by the
// scan journeys and the scanner bench.
import type { Page } from '@playwright/test';

export async function nextPcTicket(page: Page): Promise<string> {
  const response = await page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/pc/tickets' && r.request().method() === 'POST',
  );
  const answer = (await response.json()) as { data: { watch: string }[] };
  const watch = answer.data[0]?.watch ?? '';
  const shown = await page.request.get(new URL(`/dev/pc-tickets/${watch}`, response.url()).href);
  if (!shown.ok()) throw new Error(`no ticket ${watch} on the development helpers`);
  return ((await shown.json()) as { qr: string }).qr;
}
