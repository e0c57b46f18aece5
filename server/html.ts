/** The first row of the `?page=` a helper page or list asks for; page 0 is the newest. */
export function pageOffset(page: string | undefined, pageSize: number): number {
  const number = page !== undefined && /^\d{1,6}$/.test(page) ? Number(page) : 0;
  return number * pageSize;
}

export function escapeHtml(value: unknown): string {
  // A single pass, so the `&` of an inserted entity is not escaped again: `<b>` becomes
  // `&lt;b&gt;`. Null turns into the text "null".
  return String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** A page sized for a phone; `body` must already be escaped. */
export function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 15px/1.6 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif;
         color: #222; background: #f5f6f8; }
  main { max-width: 640px; margin: 0 auto; padding: 16px; background: #fff; min-height: 100vh;
         box-sizing: border-box; }
  h1 { font-size: 20px; margin: 8px 0 16px; }
  h2 { font-size: 16px; margin: 20px 0 8px; }
  p { margin: 8px 0; }
  table { border-collapse: collapse; width: 100%; font-size: 13px; }
  th, td { border-bottom: 1px solid #e5e5e5; padding: 4px 6px; text-align: left;
           vertical-align: top; word-break: break-all; }
  button { font: inherit; padding: 4px 10px; margin: 2px; }
  .muted { color: #888; }
</style>
${extraHead}
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}
