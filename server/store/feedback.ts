import type { Db } from './db_types';

/** One feedback thread of an account: the first message opened it. */
export interface FeedbackThreadRow {
  id: number;
  uid: number;
  title: string;
  label: string;
  contacts: string;
  /** Epoch seconds. */
  created_at: number;
  /** Epoch seconds of the newest message. */
  updated_at: number;
}

export interface FeedbackMessageRow {
  id: number;
  thread_id: number;
  /** 1 for the service staff, 0 for the player. */
  from_staff: number;
  content: string;
  /** File name of the picture ("" for a text). */
  picture: string;
  created_at: number;
}

export interface NewFeedbackThread {
  uid: number;
  title: string;
  label: string;
  contacts: string;
  at: number;
}

export interface NewFeedbackMessage {
  threadId: number;
  fromStaff: boolean;
  content: string;
  picture: string;
  at: number;
}

/** A thread as the staff page lists it, with the account's name. */
export interface StaffThreadRow extends FeedbackThreadRow {
  account: string;
  messages: number;
}

/** Feedback threads and their messages, player's and staff's, oldest message first. */
export class FeedbackStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      insertThread: db.prepare<[NewFeedbackThread]>(
        `INSERT INTO feedback_threads (uid, title, label, contacts, created_at, updated_at)
         VALUES (@uid, @title, @label, @contacts, @at, @at)`,
      ),
      insertMessage: db.prepare<
        [{ threadId: number; fromStaff: number; content: string; picture: string; at: number }]
      >(
        `INSERT INTO feedback_messages (thread_id, from_staff, content, picture, created_at)
         VALUES (@threadId, @fromStaff, @content, @picture, @at)`,
      ),
      touch: db.prepare<[number, number]>(
        'UPDATE feedback_threads SET updated_at = max(updated_at, ?) WHERE id = ?',
      ),
      thread: db.prepare<[number], FeedbackThreadRow>(
        'SELECT * FROM feedback_threads WHERE id = ?',
      ),
      page: db.prepare<[number, number, number], FeedbackThreadRow>(
        `SELECT * FROM feedback_threads WHERE uid = ?
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      messages: db.prepare<[number], FeedbackMessageRow>(
        'SELECT * FROM feedback_messages WHERE thread_id = ? ORDER BY created_at, id',
      ),
      staffPage: db.prepare<[number, number], StaffThreadRow>(
        `SELECT t.*, a.account AS account,
                (SELECT count(*) FROM feedback_messages m WHERE m.thread_id = t.id) AS messages
         FROM feedback_threads t JOIN accounts a ON a.uid = t.uid
         ORDER BY t.updated_at DESC, t.id DESC LIMIT ? OFFSET ?`,
      ),
    };
  }

  /** Opens a thread with its first messages, all or nothing; answers the thread's id. */
  open(
    thread: NewFeedbackThread,
    messages: readonly Omit<NewFeedbackMessage, 'threadId'>[],
  ): number {
    return this.db.transaction(() => {
      const id = Number(this.q.insertThread.run(thread).lastInsertRowid);
      for (const message of messages) this.insertMessage({ ...message, threadId: id });
      return id;
    })();
  }

  /** Adds messages to a thread, all or nothing. */
  add(messages: readonly NewFeedbackMessage[]): void {
    this.db.transaction(() => {
      for (const message of messages) this.insertMessage(message);
    })();
  }

  private insertMessage(message: NewFeedbackMessage): void {
    this.q.insertMessage.run({ ...message, fromStaff: message.fromStaff ? 1 : 0 });
    this.q.touch.run(message.at, message.threadId);
  }

  thread(id: number): FeedbackThreadRow | undefined {
    return this.q.thread.get(id);
  }

  /** `size` threads of the account from `offset`, newest first. */
  page(uid: number, size: number, offset: number): FeedbackThreadRow[] {
    return this.q.page.all(uid, size, offset);
  }

  messages(threadId: number): FeedbackMessageRow[] {
    return this.q.messages.all(threadId);
  }

  /** Every account's threads for the staff, the most recently active first. */
  staffPage(size: number, offset: number): StaffThreadRow[] {
    return this.q.staffPage.all(size, offset);
  }
}
