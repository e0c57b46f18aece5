import type { JsonMap } from './base_net_bean';
import { isJsonObject } from './json_reader';

/** A PC login that waits for this phone: where, when, for which account and game. */
export interface PcApprovalBean {
  requestId: string;
  /** The account the PC asks to log in, and the game it logs into. */
  uid: string;
  account: string;
  gameId: string;
  gameName: string;
  place: string;
  isp: string;
  /** Epoch seconds of the login attempt. */
  time: number;
  expiresIn: number;
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

function int(record: Record<string, unknown>, key: string): number {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The waiting requests of an answer; entries without an id are dropped. */
export function readPcApprovals(envelope: JsonMap): PcApprovalBean[] {
  const data = envelope['data'];
  if (!Array.isArray(data)) return [];
  return data.filter(isJsonObject).flatMap((record) => {
    const requestId = text(record, 'request_id');
    if (requestId === '') return [];
    return [
      {
        requestId,
        uid: text(record, 'uid'),
        account: text(record, 'account'),
        gameId: text(record, 'game_id'),
        gameName: text(record, 'game_name'),
        place: text(record, 'place'),
        isp: text(record, 'isp'),
        time: int(record, 'time'),
        expiresIn: int(record, 'expires_in'),
      },
    ];
  });
}

/** What a scanned PC login code says before the player confirms it: as a waiting PC login. */
export type QrTicketInfo = Pick<
  PcApprovalBean,
  'uid' | 'account' | 'gameId' | 'gameName' | 'place' | 'isp'
>;

/** The first record of a `/qr-login/info` answer; undefined without one. */
export function readQrTicketInfo(envelope: JsonMap): QrTicketInfo | undefined {
  const data = envelope['data'];
  const record = Array.isArray(data) ? data.find(isJsonObject) : undefined;
  if (!record) return undefined;
  return {
    uid: text(record, 'uid'),
    account: text(record, 'account'),
    gameId: text(record, 'game_id'),
    gameName: text(record, 'game_name'),
    place: text(record, 'place'),
    isp: text(record, 'isp'),
  };
}
