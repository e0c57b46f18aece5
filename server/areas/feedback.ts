// Feedback: a player opens a thread with a text and at most one picture, adds to it, and pages
// through their threads; the staff answer from the development page (`server/dev.ts`).
import { readFile } from 'node:fs/promises';
import { nowSeconds, param, type Call, type EndpointTable, type ServiceContext } from '../endpoint';
import {
  FeedbackPictures,
  inspectPicture,
  isPictureFacts,
  pictureAddress,
} from '../feedback_pictures';
import { Failures, failure, isFailure, success, type Envelope, type Failure } from '../failures';
import { currentAccount, type FeedbackMessageRow, type FeedbackThreadRow } from '../store';

/** Characters (code points) a message may hold; the app keeps to 200, plus its type prefix. */
export const MAX_CONTENT_CHARS = 1000;
const MAX_CONTACTS_CHARS = 100;
const MAX_LABEL_CHARS = 20;
const MAX_TITLE_CHARS = 30;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 50;
export const PICTURE_FIELD = 'img[]';

function chars(text: string): number {
  return [...text].length;
}

/** The service's wall-clock time in Shanghai, as the app shows message times. */
export function shanghaiTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().replace('T', ' ').slice(0, 19);
}

export interface FeedbackMessageRecord {
  content: string;
  img: string;
  created_at: string;
  self: boolean;
}

export interface FeedbackThreadRecord {
  im_id: string;
  title: string;
  label: string;
  contacts: string;
  created_at: string;
  msg_cnt: number;
  detail: FeedbackMessageRecord[];
}

function messageRecord(origin: string, row: FeedbackMessageRow): FeedbackMessageRecord {
  return {
    content: row.content,
    img: row.picture === '' ? '' : pictureAddress(origin, row.picture),
    created_at: shanghaiTime(row.created_at),
    self: row.from_staff === 0,
  };
}

export function threadRecord(
  origin: string,
  thread: FeedbackThreadRow,
  messages: readonly FeedbackMessageRow[],
): FeedbackThreadRecord {
  return {
    im_id: String(thread.id),
    title: thread.title,
    label: thread.label,
    contacts: thread.contacts,
    created_at: shanghaiTime(thread.created_at),
    msg_cnt: messages.length,
    detail: messages.map((m) => messageRecord(origin, m)),
  };
}

/** A picture that passed its checks, ready to be kept. */
export interface CheckedPicture {
  name: string;
  bytes: Buffer;
}

export function checkPicture(bytes: Buffer): CheckedPicture | Failure {
  const facts = inspectPicture(bytes);
  if (!isPictureFacts(facts)) return facts;
  return { name: FeedbackPictures.nameOf(bytes, facts), bytes };
}

/**
 * Keeps the picture (if any), then writes the messages; when writing fails, a picture file
 * this call made is taken back, so nothing half-done stays.
 */
export async function keepMessages(
  ctx: ServiceContext,
  picture: CheckedPicture | null,
  write: (pictureName: string) => void,
): Promise<void> {
  const made = picture ? await ctx.feedbackPictures.save(picture.name, picture.bytes) : false;
  try {
    write(picture?.name ?? '');
  } catch (error) {
    if (made && picture) await ctx.feedbackPictures.remove(picture.name);
    throw error;
  }
}

/** The one picture of a post, checked; null when there is none. */
async function pictureOf(call: Call): Promise<CheckedPicture | null | Failure> {
  if (call.files.some((f) => f.field !== PICTURE_FIELD)) return Failures.badParams;
  if (call.files.length > 1) return Failures.tooManyPictures;
  const file = call.files[0];
  if (!file) return null;
  return checkPicture(await readFile(file.path));
}

async function save(call: Call, ctx: ServiceContext): Promise<Envelope> {
  const account = currentAccount(ctx.store, call.device);
  if (!account) return failure(Failures.feedbackNoAccount);
  // Blanks alone say nothing: such a message counts as no text at all.
  const typed = param(call, 'content');
  const content = typed.trim() === '' ? '' : typed;
  const contacts = param(call, 'contacts');
  const label = param(call, 'label');
  const imId = param(call, 'im_id');
  if (chars(content) > MAX_CONTENT_CHARS) return failure(Failures.feedbackTooLong);
  if (chars(contacts) > MAX_CONTACTS_CHARS) return failure(Failures.contactsTooLong);
  if (chars(label) > MAX_LABEL_CHARS) return failure(Failures.badParams);

  let thread: FeedbackThreadRow | undefined;
  if (imId !== '') {
    // Another account's thread is answered like one that does not exist.
    thread = /^\d{1,12}$/.test(imId) ? ctx.store.feedback.thread(Number(imId)) : undefined;
    if (!thread || thread.uid !== account.uid) return failure(Failures.unknownThread);
  }
  const picture = await pictureOf(call);
  if (picture !== null && isFailure(picture)) return failure(picture);
  if (content === '' && picture === null) return failure(Failures.feedbackEmpty);

  const at = nowSeconds(ctx);
  let threadId = thread?.id ?? 0;
  await keepMessages(ctx, picture, (pictureName) => {
    // Text and picture become two messages, as the conversation shows them.
    const messages = [
      ...(content !== '' ? [{ fromStaff: false, content, picture: '', at }] : []),
      ...(pictureName !== '' ? [{ fromStaff: false, content: '', picture: pictureName, at }] : []),
    ];
    if (thread) {
      ctx.store.feedback.add(messages.map((m) => ({ ...m, threadId })));
    } else {
      const title = [...(content !== '' ? content : '[图片]')].slice(0, MAX_TITLE_CHARS).join('');
      threadId = ctx.store.feedback.open(
        { uid: account.uid, title, label, contacts, at },
        messages,
      );
    }
  });
  return success({
    im_id: String(threadId),
    img: picture ? [pictureAddress(call.origin, picture.name)] : [],
  });
}

function topicList(call: Call, ctx: ServiceContext): Envelope {
  const account = currentAccount(ctx.store, call.device);
  if (!account) return failure(Failures.feedbackNoAccount);
  const pageText = param(call, 'page') || '0';
  const sizeText = param(call, 'size') || String(DEFAULT_PAGE_SIZE);
  if (!/^\d{1,6}$/.test(pageText) || !/^\d{1,3}$/.test(sizeText)) {
    return failure(Failures.badParams);
  }
  const size = Number(sizeText);
  if (size < 1 || size > MAX_PAGE_SIZE) return failure(Failures.badParams);
  const page = Number(pageText);
  // One more than asked tells whether another page follows.
  const threads = ctx.store.feedback.page(account.uid, size + 1, page * size);
  const rows = threads
    .slice(0, size)
    .map((t) => threadRecord(call.origin, t, ctx.store.feedback.messages(t.id)));
  return success({ data: { hasMore: threads.length > size, rows, page, size } });
}

export const feedbackEndpoints: EndpointTable = [
  { path: '/feedback-im/save', access: 'login', handle: save },
  { path: '/feedback-im/topic-list', access: 'login', reads: true, handle: topicList },
];
