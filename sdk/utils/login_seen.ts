// The newest login record the phone has already shown the player, per account and game, so the
// home screen can tell a login that happened since from one the player has seen before.
// Record times are the service's "YYYY-MM-DD HH:mm:ss" texts on one clock; in that form the
// later time is also the greater text, so no date parsing (and no time zone) is involved.
import { KivoSharedPrefs } from './kivo_shared_prefs';

/** Account uid and game id: the records the login query reads belong to both. */
export interface LoginSeenKey {
  uid: string;
  gameId: string;
}

const RECORD_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function keyText({ uid, gameId }: LoginSeenKey): string {
  return `${uid}:${gameId}`;
}

/** The stored table; an unreadable one counts as empty, which only means "first run" again. */
export function parseLoginSeen(text: string | undefined): Map<string, string> {
  const table = new Map<string, string>();
  if (text === undefined || text === '') return table;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return table;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return table;
  for (const [key, time] of Object.entries(value)) {
    if (typeof time === 'string' && RECORD_TIME.test(time)) table.set(key, time);
  }
  return table;
}

/** True for a record time the comparison can trust. */
export function isRecordTime(time: string): boolean {
  return RECORD_TIME.test(time);
}

/** True when `time` is later than `seen`. */
export function isNewerRecord(time: string, seen: string): boolean {
  return time > seen;
}

export async function readLoginSeen(key: LoginSeenKey): Promise<string | undefined> {
  const text = await KivoSharedPrefs.getInstance().getString('newest_login_seen');
  return parseLoginSeen(text).get(keyText(key));
}

/** Stores `time` as seen; an older time than the one stored never takes its place. */
export async function markLoginSeen(key: LoginSeenKey, time: string): Promise<void> {
  if (!isRecordTime(time)) return;
  const prefs = KivoSharedPrefs.getInstance();
  const table = parseLoginSeen(await prefs.getString('newest_login_seen'));
  const stored = table.get(keyText(key));
  if (stored !== undefined && !isNewerRecord(time, stored)) return;
  table.set(keyText(key), time);
  await prefs.setString('newest_login_seen', JSON.stringify(Object.fromEntries(table)));
}
