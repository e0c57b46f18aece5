// The newest login record the phone has already shown the player, per account and game, so the
// home screen can tell a login that happened since from one the player has seen before.
// Record times are the service's "YYYY-MM-DD HH:mm:ss" texts on one clock; in that form the
// later time is also the greater text, so no date parsing (and no time zone) is involved.
import { KivoSharedPrefs } from './kivo_shared_prefs';
import { isRecordTime, type LoginSeenTable } from './pref_records';

/** Account uid and game id: the records the login query reads belong to both. */
export interface LoginSeenKey {
  uid: string;
  gameId: string;
}

function keyText({ uid, gameId }: LoginSeenKey): string {
  return `${uid}:${gameId}`;
}

/** The stored table; an unreadable one counts as empty, which only means "first run" again. */
async function storedTable(): Promise<LoginSeenTable> {
  return (await KivoSharedPrefs.getInstance().getJson('newest_login_seen')) ?? {};
}

function timeIn(table: LoginSeenTable, key: LoginSeenKey): string | undefined {
  const text = keyText(key);
  return Object.hasOwn(table, text) ? table[text] : undefined;
}

/** True when `time` is later than `seen`. */
export function isNewerRecord(time: string, seen: string): boolean {
  return time > seen;
}

export async function readLoginSeen(key: LoginSeenKey): Promise<string | undefined> {
  return timeIn(await storedTable(), key);
}

/** Stores `time` as seen; an older time than the one stored never takes its place. */
export async function markLoginSeen(key: LoginSeenKey, time: string): Promise<void> {
  if (!isRecordTime(time)) return;
  const table = await storedTable();
  const stored = timeIn(table, key);
  if (stored !== undefined && !isNewerRecord(time, stored)) return;
  await KivoSharedPrefs.getInstance().setJson('newest_login_seen', {
    ...table,
    [keyText(key)]: time,
  });
}
