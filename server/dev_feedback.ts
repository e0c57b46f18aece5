// The staff side of the feedback conversations, for development: every account's threads, and
// an answer in text or with a picture. It rides on the development helpers' plugin, so only
// loopback peers reach it and writes need this page's origin and a JSON body.
import { checkPicture, keepMessages, MAX_CONTENT_CHARS, threadRecord } from './areas/feedback';
import type { ServiceContext } from './endpoint';
import { failure, Failures } from './failures';
import { MAX_PICTURE_BYTES } from './feedback_pictures';
import { escapeHtml, page, pageOffset } from './html';
import { pageRoute, type PageRoute } from './page_route';
import { sendsUnframedDocument } from './security_headers';
import type { StaffThreadRow } from './store';

/**
 * Renders feedback threads a page at a time, as HTML or JSON, and stores replies to them. Both
 * views start from the same records, which the HTML view turns into markup with a reply form per
 * thread. The inline script posts a form to the answer route and reloads the page on code 0, so a
 * stored reply shows up through a fresh read. No state is kept here between requests; everything
 * goes through the service context.
 */
export const STAFF_PAGE_SIZE = 50;
// Base64 of the largest picture, and the JSON around it.
const ANSWER_BODY_LIMIT = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 16 * 1024;

/**
 * Feeds both the HTML page and the JSON route. Each thread costs its own messages query, so one
 * page makes up to 50 of them.
 */
function staffThreads(ctx: ServiceContext, offset: number) {
  // Pictures by path: the page shows them from wherever it was opened.
  return ctx.store.feedback.staffPage(STAFF_PAGE_SIZE, offset).map((thread: StaffThreadRow) => ({
    ...threadRecord('', thread, ctx.store.feedback.messages(thread.id)),
    uid: thread.uid,
    account: thread.account,
  }));
}

/**
 * Text from the store is escaped here piece by piece, while `prefix` enters the links and the
 * script as it stands, so it must be a plain path.
 */
function staffPage(ctx: ServiceContext, offset: number, prefix: string): string {
  const threads = staffThreads(ctx, offset).map((t) => {
    const messages = t.detail
      .map((m) => {
        const who = m.self ? escapeHtml(t.account) : '客服';
        // A message shows either its picture or its text; if a record had both, the picture would
        // win.
        const body =
          m.img !== ''
            ? `<img src="${escapeHtml(m.img)}" alt="图片" style="max-width:160px;border-radius:6px">`
            : escapeHtml(m.content);
        return `<li><span class="muted">${who} ${escapeHtml(m.created_at)}</span><br>${body}</li>`;
      })
      .join('');
    const id = escapeHtml(t.im_id);
    return `<section data-thread="${id}">
<h2>#${id} ${escapeHtml(t.label)} · ${escapeHtml(t.account)}（${escapeHtml(String(t.uid))}）</h2>
<p class="muted">${escapeHtml(t.created_at)} · 联系方式：${escapeHtml(t.contacts) || '无'}</p>
<ul>${messages}</ul>
<form data-answer="${id}">
<textarea name="content" rows="2" maxlength="${MAX_CONTENT_CHARS}" placeholder="回复内容" aria-label="回复 #${id}"></textarea>
<input type="file" name="picture" accept="image/*" aria-label="回复图片 #${id}">
<button type="submit">回复</button>
<span class="muted" data-status></span>
</form>
</section>`;
  });
  // One listener on the document serves all the forms. preventDefault has to run before the first
  // await, or the browser would submit the form itself. The data URL is cut at its comma to leave
  // only the Base64; without a file, `picture` is undefined and JSON.stringify drops it.
  const script = `<script>
document.addEventListener('submit', async (event) => {
  const form = event.target.closest('form[data-answer]');
  if (!form) return;
  event.preventDefault();
  const file = form.elements.picture.files[0];
  const picture = file
    ? await new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).split(',')[1] || '');
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(file);
      })
    : undefined;
  const response = await fetch('${prefix}/feedback/' + form.dataset.answer + '/answer', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ content: form.elements.content.value, picture }),
  });
  const answer = await response.json();
  if (answer.code === 0) location.reload();
  else form.querySelector('[data-status]').textContent = answer.msg;
});
</script>`;
  // Pages count from zero here: offset 0 links to page 1, offset 100 to page 3.
  const next = offset / STAFF_PAGE_SIZE + 1;
  const body = `
<p class="muted">所有账号的反馈，最近有消息的在前。JSON：${prefix}/feedback/threads。<a href="${prefix}">返回开发工具</a></p>
${threads.length === 0 ? '<p class="muted">（无）</p>' : threads.join('\n')}
<p><a href="${prefix}/feedback?page=${next}">下一页</a></p>
${script}`;
  return page('客服反馈', body);
}

/** The staff page and its JSON, served among the development helpers (`prefix` is theirs). */
export function feedbackDeskRoutes(ctx: ServiceContext, prefix: string): PageRoute[] {
  // The paths below leave out `prefix`, which only builds the page's links, so it must match where
  // these routes are mounted.
  return [
    pageRoute({
      method: 'GET',
      path: '/feedback',
      fields: { page: 'query text' },
      answers: 'html',
      handle: ({ fields, reply }) =>
        sendsUnframedDocument(reply)
          .type('text/html; charset=utf-8')
          .send(staffPage(ctx, pageOffset(fields.page, STAFF_PAGE_SIZE), prefix)),
    }),
    pageRoute({
      method: 'GET',
      path: '/feedback/threads',
      fields: { page: 'query text' },
      answers: 'json',
      handle: ({ fields }) => staffThreads(ctx, pageOffset(fields.page, STAFF_PAGE_SIZE)),
    }),
    pageRoute({
      method: 'POST',
      path: '/feedback/:imId/answer',
      fields: { imId: 'path text', content: 'body text', picture: 'body text' },
      answers: 'json',
      bodyLimit: ANSWER_BODY_LIMIT,
      handle: async ({ fields }) => {
        const imId = fields.imId ?? '';
        // At most 12 digits keeps Number exact, and a malformed id gets the same answer as an
        // absent thread.
        const thread = /^\d{1,12}$/.test(imId)
          ? ctx.store.feedback.thread(Number(imId))
          : undefined;
        if (!thread) return failure(Failures.unknownThread);
        const content = (fields.content ?? '').trim();
        const encoded = fields.picture ?? '';
        // Spreading counts code points, so an emoji stored as a surrogate pair counts once, where
        // `length` would give 2.
        if ([...content].length > MAX_CONTENT_CHARS) return failure(Failures.feedbackTooLong);
        // Buffer.from does not throw on bad Base64; whatever bytes come out are left to
        // checkPicture. Null means no picture was sent.
        const picture = encoded === '' ? null : checkPicture(Buffer.from(encoded, 'base64'));
        // The null test comes first because `in` throws on null.
        if (picture !== null && 'code' in picture) return failure(picture);
        if (content === '' && picture === null) return failure(Failures.feedbackEmpty);
        const at = Math.floor(ctx.clock() / 1000);
        // Text and picture become separate rows, text first, sharing one time and one add call;
        // the empty check above ensures at least one row. The await holds back the success answer,
        // and so the page's reload, until the work is done.
        await keepMessages(ctx, picture, (pictureName) => {
          ctx.store.feedback.add([
            ...(content !== ''
              ? [{ threadId: thread.id, fromStaff: true, content, picture: '', at }]
              : []),
            ...(pictureName !== ''
              ? [{ threadId: thread.id, fromStaff: true, content: '', picture: pictureName, at }]
              : []),
          ]);
        });
        return { code: 0, msg: '成功', data: [] };
      },
    }),
  ];
}
