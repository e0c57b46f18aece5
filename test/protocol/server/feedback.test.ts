/*
 * Exercises feedback threads end to end: texts and pictures are posted through the SDK's endpoint
 * object, then checked in the topic list, over HTTP and on disk. Each test runs services of its
 * own on a temporary folder, where the database, the stored pictures and the incoming uploads lie
 * side by side. The demo account starts with two seeded threads, so the expected row counts build
 * on 2. A post without a thread id opens a thread and one with an id adds to it, and the tests
 * tell the two apart by counting rows and messages.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, SECOND_PHONE } from '../../../server/seed';
import type { JsonMap } from '../../../sdk/models/base_net_bean';
import {
  GIF_1X1,
  gifClaiming,
  JPEG_4X3,
  jpegClaiming,
  pngClaiming,
  pngPicture,
  WEBP_4X3,
} from '../../support/pictures';
import { freshPhone, Phone, startServices, type Services } from './harness';

/**
 * A thread as the topic list sends it. Each entry of `detail` carries either a text or a picture
 * address, and the field not used is an empty string. The type is only a cast, so nothing checks
 * the answer against it.
 */
interface Row {
  im_id: string;
  title: string;
  label: string;
  contacts: string;
  msg_cnt: number;
  detail: { content: string; img: string; created_at: string; self: boolean }[];
}

/**
 * Unwraps the two layers around a page: the envelope's `data` is a list, and its first record has
 * a `data` of its own. An answer without that record throws with the whole envelope printed, so a
 * refused request shows its code in the test's failure.
 */
function pageOf(answer: JsonMap | undefined): { hasMore: boolean; rows: Row[] } {
  const data = answer?.['data'] as { data: { hasMore: boolean; rows: Row[] } }[] | undefined;
  const page = data?.[0]?.data;
  if (!page) throw new Error(`no page in ${JSON.stringify(answer)}`);
  return page;
}

describe('feedback threads and pictures', () => {
  let services: Services;
  let phone: Phone;
  let dataDir: string;

  /** The stored pictures, by their path inside the pictures' folder. */
  const pictures = (): string[] =>
    readdirSync(join(dataDir, 'feedback'), { recursive: true, encoding: 'utf8' })
      .filter((path) => /\.(png|jpg|webp|gif)$/.test(path))
      .sort();
  // Takes every entry whatever its name, so a leftover of any kind fails the tests that expect an
  // empty folder. A missing folder throws.
  const uploads = (): string[] => readdirSync(join(dataDir, 'uploads'));

  // Posts through `uploadImage`, whose arguments are positional. With a null picture both the name
  // and the file are left empty, so the same call sends a text alone. Without `imId` the post
  // opens a new thread.
  function upload(
    content: string | undefined,
    picture: Buffer | null,
    options: { imId?: string; label?: string; contacts?: string; name?: string } = {},
  ): Promise<JsonMap> {
    // The default name goes with every format: the JPEG, WebP and GIF cases are accepted although
    // they are called `shot.png`, so acceptance cannot depend on the name matching the bytes.
    const name = options.name ?? 'shot.png';
    return phone.authentition.uploadImage(
      options.contacts,
      content,
      picture ? name : '',
      options.imId,
      picture ? { path: `picker/${name}`, bytes: picture } : null,
      options.label,
    ) as Promise<JsonMap>;
  }

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'feedback-test-'));
    services = await startServices({ databasePath: join(dataDir, 'services.sqlite') });
    // Must run before the phone is built: it resets the shared preferences, and a `Phone` takes
    // hold of that instance in its constructor. It needs the running services for their clock and
    // address.
    freshPhone(services);
    phone = new Phone(services);
    await phone.login(DEMO_PHONE);
  });

  afterEach(async () => {
    // The services go first, since removing the folder earlier would take the database file from
    // under them.
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists the seeded threads of the demo account, each answered by the staff', async () => {
    const { rows, hasMore } = pageOf(await phone.authentition.topicList(0));
    expect(hasMore).toBe(false);
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.msg_cnt).toBe(2);
      // `self` marks the player's own messages. Inside a thread the oldest message comes first,
      // unlike the list of threads.
      expect(row.detail.map((m) => m.self)).toEqual([true, false]);
      expect(row.detail[0]?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
  });

  it('opens a thread with text and a picture, stores the picture by its hash and serves it back', async () => {
    const png = pngPicture(30, 20);
    const answer = await upload('[体验优化]太慢了', png, { label: '体验优化', contacts: 'qq 123' });
    expect(answer['code']).toBe(0);

    const [row] = pageOf(await phone.authentition.topicList(0)).rows;
    expect(row).toMatchObject({ label: '体验优化', contacts: 'qq 123', msg_cnt: 2 });
    // One upload with both parts becomes two messages, the text before the picture, which is why
    // `msg_cnt` is 2. The bracketed label stays in the text and is also stored as a field.
    expect(row?.detail.map((m) => [m.content, m.self])).toEqual([
      ['[体验优化]太慢了', true],
      ['', true],
    ]);
    const address = row?.detail[1]?.img ?? '';
    const { createHash } = await import('node:crypto');
    // Computed here from the bytes that were sent, so a match also shows that the picture was
    // hashed unchanged.
    const hash = createHash('sha256').update(png).digest('hex');
    // The public address leaves out the subfolder. A file kept as `ab/ab….png` is asked for as
    // `ab….png`, so the server has to find the folder from the name.
    expect(address).toBe(`${services.base}/static/feedback/${hash}.png`);
    // Spread over subfolders by the hash's first two characters: no folder grows without end.
    expect(pictures()).toEqual([join(hash.slice(0, 2), `${hash}.png`)]);
    // A picture passes through this folder on its way in, and nothing may stay there once it is
    // stored.
    expect(uploads()).toEqual([]);

    const served = await fetch(address);
    expect(served.headers.get('content-type')).toBe('image/png');
    // A player's picture is theirs: a shared cache on the way keeps no copy.
    expect(served.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    expect((await fetch(`${services.base}/static/feedback/${'0'.repeat(64)}.png`)).status).toBe(
      404,
    );
    // The slash is encoded because `fetch` would resolve a plain `../` before sending. The decoded
    // name points at the database, which lies right beside the pictures' folder.
    expect((await fetch(`${services.base}/static/feedback/..%2Fservices.sqlite`)).status).toBe(404);
  });

  // The cases also fix the order of the checks. 5000 × 5000 is 25,000,000 pixels and passes with
  // real data, while 5000 × 5001 is 25,005,000 and gets 3606. Over the same 10 bytes, 100 Mpx gets
  // 3606 but 25 Mpx gets 3605, so the dimensions are judged before the data. 12000 × 1 is few
  // pixels, yet its side alone is too long. The 6 MB file also has bytes behind its end marker,
  // but its size decides first.
  it.each([
    ['a PNG', 0, pngPicture(8, 8)],
    ['a JPEG', 0, JPEG_4X3],
    ['a WebP', 0, WEBP_4X3],
    ['a GIF', 0, GIF_1X1],
    // One colour compresses about as far as deflate goes: the data bound refuses no real picture.
    ['a real PNG of 25 Mpx in one colour', 0, pngPicture(5_000, 5_000)],
    ['a text file named .png', 3604, Buffer.from('not a picture at all\n'.repeat(10))],
    ['a truncated PNG', 3605, pngPicture(64, 64).subarray(0, 60)],
    ['a truncated JPEG', 3605, JPEG_4X3.subarray(0, JPEG_4X3.length - 40)],
    ['a truncated GIF', 3605, GIF_1X1.subarray(0, GIF_1X1.length - 4)],
    ['a PNG of 12000 pixels on a side', 3606, pngPicture(12_000, 1)],
    // A header's claim costs the viewer its memory: the pixels are capped and must be backed by
    // data, and nothing may ride behind a picture's end marker.
    ['a 10000 × 10000 PNG of 285 KB', 3606, pngClaiming(10_000, 10_000, 285_000)],
    ['a PNG claiming 100 Mpx over 10 bytes', 3606, pngClaiming(10_000, 10_000, 10)],
    ['a PNG of 5000 × 5001 pixels', 3606, pngClaiming(5_000, 5_001, 100_000)],
    ['a PNG claiming 25 Mpx over 10 bytes', 3605, pngClaiming(5_000, 5_000, 10)],
    ['a GIF claiming 25 Mpx over 2 bytes', 3605, gifClaiming(5_000, 5_000)],
    ['a JPEG claiming 16 Mpx over a few bytes', 3605, jpegClaiming(4_000, 4_000)],
    ['a GIF followed by HTML', 3605, Buffer.concat([GIF_1X1, Buffer.from('<html>x</html>')])],
    ['a PNG followed by HTML', 3605, Buffer.concat([pngPicture(8, 8), Buffer.from('<b>x</b>')])],
    ['a JPEG followed by bytes', 3605, Buffer.concat([JPEG_4X3, Buffer.from('tail')])],
    ['a WebP followed by bytes', 3605, Buffer.concat([WEBP_4X3, Buffer.from('tail')])],
    ['a 6 MB file', 1007, Buffer.concat([pngPicture(8, 8), Buffer.alloc(6 * 1024 * 1024)])],
  ])('%s is answered %i, and a refusal leaves no file behind', async (_name, code, bytes) => {
    const answer = await upload('有图', bytes);
    expect(answer['code']).toBe(code);
    if (code !== 0) expect(String(answer['msg'])).not.toBe('');
    expect(pictures()).toHaveLength(code === 0 ? 1 : 0);
    expect(uploads()).toEqual([]);
    const { rows } = pageOf(await phone.authentition.topicList(0));
    // An accepted post opens a third thread beside the two seeded ones. A refused picture takes
    // its text down with it, so the count stays at 2.
    expect(rows).toHaveLength(code === 0 ? 3 : 2);
  });

  it('keeps a picture sent with blank text as a picture alone', async () => {
    expect((await upload('   ', pngPicture(8, 8)))['code']).toBe(0);
    const [row] = pageOf(await phone.authentition.topicList(0)).rows;
    // Three spaces count as no text: only the picture's message is stored, where a real text would
    // make it two. The title then falls back to a fixed word.
    expect(row).toMatchObject({ title: '[图片]', msg_cnt: 1 });
  });

  it('still serves a picture stored before the subfolders, and stores it only once', async () => {
    const png = pngPicture(12, 12, 7);
    const { createHash } = await import('node:crypto');
    const name = `${createHash('sha256').update(png).digest('hex')}.png`;
    // Written straight into the top folder, where no upload puts a new picture. `writeFileSync`
    // creates no folders, so the services must already have made this one.
    writeFileSync(join(dataDir, 'feedback', name), png);
    const served = await fetch(`${services.base}/static/feedback/${name}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    expect((await upload('旧图', png))['code']).toBe(0);
    // The flat file is the whole list: the upload found the same hash there and added no second
    // copy in a subfolder.
    expect(pictures()).toEqual([name]);
  });

  it('adds text and pictures to an own thread; two pictures with the same text are two posts', async () => {
    const opened = await upload('第一条', null, { label: 'Bug报告' });
    const imId = String((opened['data'] as { im_id: string }[])[0]?.im_id);
    expect((await phone.authentition.feedbackWithContent('补充一句', imId))?.['code']).toBe(0);
    // The test clock stands still: both posts carry the same time and the same text fields.
    expect((await upload(undefined, pngPicture(4, 4, 1), { imId }))['code']).toBe(0);
    // The last argument differs, which gives other bytes and another hash. Only that tells this
    // post from the one before, so dropping repeats by time and text would lose it.
    expect((await upload(undefined, pngPicture(4, 4, 2), { imId }))['code']).toBe(0);

    const row = pageOf(await phone.authentition.topicList(0)).rows.find((r) => r.im_id === imId);
    expect(row?.detail.map((m) => (m.img === '' ? m.content : 'picture'))).toEqual([
      '第一条',
      '补充一句',
      'picture',
      'picture',
    ]);
    expect(pictures()).toHaveLength(2);
  });

  it('refuses a thread of another account, an unknown one, an empty post and too long a text', async () => {
    const mine = pageOf(await phone.authentition.topicList(0)).rows[0]?.im_id ?? '';
    const cases: [string, Promise<JsonMap | undefined>, number][] = [];
    // The demo thread's id has to be read before this, because the preference store is swapped
    // here and the next login belongs to the second account.
    freshPhone(services);
    const stranger = new Phone(services);
    await stranger.login(SECOND_PHONE);
    // Another account's thread gets the same code as one that does not exist, so the answer does
    // not reveal which ids are taken. Each call starts when it is pushed; the loop below only
    // awaits the answers.
    cases.push(['another account', stranger.authentition.feedbackWithContent('看看', mine), 3608]);
    cases.push(['unknown', stranger.authentition.feedbackWithContent('看看', '99999'), 3608]);
    cases.push(['no id syntax', stranger.authentition.feedbackWithContent('看看', 'x1'), 3608]);
    cases.push(['empty', stranger.authentition.feedbackWithContent('', ''), 3601]);
    // The ideographic space U+3000 counts as blank, just like the ASCII ones.
    cases.push(['blank', stranger.authentition.feedbackWithContent(' \t\n\u3000 ', ''), 3601]);
    cases.push(['long', stranger.authentition.feedbackWithContent('字'.repeat(1001), ''), 3602]);
    for (const [name, answer, code] of cases) {
      // Comparing the name along with the code makes a failure say which case it was.
      expect([name, (await answer)?.['code']]).toEqual([name, code]);
    }
    // The stranger still sees none of the demo account's threads.
    expect(pageOf(await stranger.authentition.topicList(0)).rows).toEqual([]);
  });

  it('pages 20 threads at a time, newest first, and says when no page follows', async () => {
    for (let i = 0; i < 20; i++) {
      // A second between posts gives every thread its own time, so newest first has one clear
      // order.
      services.clock.advance(1);
      expect((await upload(`反馈 ${i}`, null))['code']).toBe(0);
    }
    const first = pageOf(await phone.authentition.topicList(0));
    expect(first.hasMore).toBe(true);
    expect(first.rows).toHaveLength(20);
    expect(first.rows[0]?.detail[0]?.content).toBe('反馈 19');
    const second = pageOf(await phone.authentition.topicList(1));
    expect(second.hasMore).toBe(false);
    // 20 new threads and 2 seeded ones make 22: page 0 holds 20 and page 1 the last 2. Pages count
    // from 0, and one past the end is empty rather than refused.
    expect(second.rows).toHaveLength(2);
    expect(pageOf(await phone.authentition.topicList(2)).rows).toEqual([]);
  });

  it('lets the staff answer with text and a picture from the development page', async () => {
    const imId = pageOf(await phone.authentition.topicList(0)).rows[0]?.im_id ?? '';
    const html = await (await fetch(`${services.base}/dev`)).text();
    expect(html).toContain('href="/dev/feedback"');
    const desk = await (await fetch(`${services.base}/dev/feedback`)).text();
    expect(desk).toContain(`data-answer="${imId}"`);

    const gif = GIF_1X1.toString('base64');
    const answered = await services.postJson(`/dev/feedback/${imId}/answer`, {
      content: '已处理',
      picture: gif,
    });
    expect(answered.body).toMatchObject({ code: 0 });
    // An SVG is not among the accepted formats. The checks below also cover this refusal: the
    // thread still ends with the first answer's two messages, and one file is stored.
    const refused = await services.postJson(`/dev/feedback/${imId}/answer`, {
      picture: Buffer.from('<svg/>').toString('base64'),
    });
    expect(refused.body).toMatchObject({ code: 3604 });

    const row = pageOf(await phone.authentition.topicList(0)).rows.find((r) => r.im_id === imId);
    const staff = row?.detail.slice(-2);
    expect(staff?.map((m) => [m.content, m.self])).toEqual([
      ['已处理', false],
      ['', false],
    ]);
    // The request carries no file name, so the `.gif` ending can only come from the picture's
    // bytes.
    expect(staff?.[1]?.img).toMatch(/\/static\/feedback\/[0-9a-f]{64}\.gif$/);
    expect(pictures()).toHaveLength(1);
  });
});
