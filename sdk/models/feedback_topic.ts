// The feedback threads of `/feedback-im/topic-list`. Every field has a default, so one odd
// thread or message never costs the player the rest of the page.
import type { JsonMap } from './base_net_bean';
import { isJsonObject, type JsonObject } from './json_reader';

function text(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** An integer, or a text that holds one; anything else counts as 0. */
function count(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number.parseInt(value, 10);
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** A message as the conversation screen holds it: from the service, or added on the phone. */
export interface FeedbackMessageMap {
  content: string;
  img: string;
  created_at: string;
  self: boolean;
  /** A picture sent from this phone: its local address, instead of `img`. */
  imagePath?: string;
}

/** One message of a thread. */
export class _FeedbackDetailMsg {
  constructor(
    readonly content: string,
    readonly img: string,
    readonly created_at: string,
    /** The player's own message; anything but the boolean true is the staff's. */
    readonly self: boolean,
  ) {}

  static fromJson(map: JsonObject): _FeedbackDetailMsg {
    return new _FeedbackDetailMsg(
      text(map, 'content'),
      text(map, 'img'),
      text(map, 'created_at'),
      map['self'] === true,
    );
  }

  toMap(): FeedbackMessageMap {
    return { content: this.content, img: this.img, created_at: this.created_at, self: this.self };
  }
}

/** One thread of the list. */
export class _FeedbackTopicRow {
  constructor(
    readonly im_id: string,
    readonly title: string,
    readonly created_at: string,
    readonly contacts: string,
    readonly msg_cnt: number,
    readonly detail: readonly _FeedbackDetailMsg[],
  ) {}

  static fromJson(map: JsonObject): _FeedbackTopicRow {
    const detail = map['detail'];
    return new _FeedbackTopicRow(
      text(map, 'im_id'),
      text(map, 'title'),
      text(map, 'created_at'),
      text(map, 'contacts'),
      count(map['msg_cnt']),
      Array.isArray(detail) ? detail.filter(isJsonObject).map(_FeedbackDetailMsg.fromJson) : [],
    );
  }

  /**
   * The card's line: the first own message with a text or a picture (else the first message),
   * then the title, then "暂无内容".
   */
  previewText(): string {
    const message =
      this.detail.find((m) => m.self && (m.content !== '' || m.img !== '')) ?? this.detail[0];
    const shown = message ? message.content || (message.img !== '' ? '[图片]' : '') : '';
    return shown || this.title || '暂无内容';
  }
}

/** One page of threads: `hasMore` only for the boolean true; any other shape is an empty end. */
export interface FeedbackTopicPage {
  rows: _FeedbackTopicRow[];
  hasMore: boolean;
}

export const NO_MORE_TOPICS: FeedbackTopicPage = { rows: [], hasMore: false };

export function readTopicPage(envelope: JsonMap): FeedbackTopicPage {
  const data = envelope['data'];
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  const page = isJsonObject(first) ? first['data'] : undefined;
  if (!isJsonObject(page)) return NO_MORE_TOPICS;
  const rows = page['rows'];
  if (!Array.isArray(rows)) return NO_MORE_TOPICS;
  return {
    rows: rows.filter(isJsonObject).map(_FeedbackTopicRow.fromJson),
    hasMore: page['hasMore'] === true,
  };
}
