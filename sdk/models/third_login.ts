// Another app's login request and the records of the authorization flow: the account list of
// `/user/auth-accounts` and the text handed back to the host after `/login23/code`.
import type { JsonMap } from './base_net_bean';
import { JsonReader, firstDataElement, isJsonObject, textOf } from './json_reader';

/** An account entrusted to a held one: a tap on it logs in with `fromUid`. */
export interface TrusteeshipEntry {
  /** The entrusting account's uid as text; "" when the record has none. */
  fromUid: string;
  showAccount: string;
  showIcon: string;
  /** Shown before "托管"; "" when absent. */
  responseTime: string;
}

/** One account this phone holds, as the authorization screen lists it. */
export interface ThirdLoginAccount {
  /** The uid as decimal text. */
  uid: string;
  showAccount: string;
  showIcon: string;
  /** Undefined when the record has no list. */
  trusteeshipList: TrusteeshipEntry[] | undefined;
}

function entryOf(item: unknown, where: string): TrusteeshipEntry {
  const reader = JsonReader.of(item, where);
  return {
    fromUid: reader.textFormOr('from_uid', ''),
    showAccount: reader.textFormOr('show_account', ''),
    showIcon: reader.textFormOr('show_icon', ''),
    responseTime: reader.textFormOr('response_time', ''),
  };
}

function accountOf(item: unknown, where: string): ThirdLoginAccount {
  const reader = JsonReader.of(item, where);
  const list = reader.arrayOrUndefined('trusteeshipList');
  return {
    uid: String(reader.requiredInt('uid')),
    showAccount: reader.textFormOr('show_account', ''),
    showIcon: reader.textFormOr('show_icon', ''),
    trusteeshipList: list?.map((entry, i) => entryOf(entry, `${where}.trusteeshipList[${i}]`)),
  };
}

/**
 * The accounts of an `/user/auth-accounts` answer: `lists` of the first `data` element, or
 * undefined when `data` is not a non-empty list whose first element carries `lists` (the
 * screen then keeps what it showed).
 */
export function thirdLoginAccountsOf(envelope: unknown): ThirdLoginAccount[] | undefined {
  const first = firstDataElement(JsonReader.of(envelope, 'ThirdLoginAccounts'));
  if (!isJsonObject(first)) return undefined;
  const lists = first['lists'];
  if (!Array.isArray(lists)) return undefined;
  return lists.map((item, i) => accountOf(item, `ThirdLoginAccounts.data[0].lists[${i}]`));
}

/** The accounts that have accounts entrusted to them, in list order. */
export function trustedAccountsOf(accounts: readonly ThirdLoginAccount[]): ThirdLoginAccount[] {
  return accounts.filter((a) => a.trusteeshipList !== undefined && a.trusteeshipList.length > 0);
}

/**
 * A request as a map with text keys: a map is copied key by key, a text must be the JSON of a
 * map. Anything else is not a request (null).
 */
export function authParamMapOf(record: unknown): JsonMap | null {
  let value: unknown = record;
  if (typeof record === 'string') {
    try {
      value = JSON.parse(record);
    } catch {
      return null;
    }
  }
  if (!isJsonObject(value)) return null;
  const map: JsonMap = {};
  for (const [key, entry] of Object.entries(value)) map[String(key)] = entry;
  return map;
}

/** What a code request for another app carries from that app's request. */
export interface LoginCodeRequest {
  appId: string;
  applicationData: string;
  extra: string;
  redirectUri: string;
  sessionId: string;
}

/**
 * The fields a code request passes on, each in its text form ('' when the request lacks it);
 * undefined when the request names no app, since then there is nothing to ask a code for.
 */
export function loginCodeRequestOf(request: JsonMap): LoginCodeRequest | undefined {
  const appId = request['appId'];
  if (typeof appId !== 'string') return undefined;
  const field = (key: string): string =>
    Object.prototype.hasOwnProperty.call(request, key) ? textOf(request, key) : '';
  return {
    appId,
    applicationData: field('application_data'),
    extra: field('extra'),
    redirectUri: field('redirect_uri'),
    sessionId: field('session_id'),
  };
}

/** True for nothing at all: no record, an empty text, an empty map. */
export function isEmptyAuthRecord(record: unknown): boolean {
  if (record === undefined || record === null || record === '') return true;
  return isJsonObject(record) && Object.keys(record).length === 0;
}

/** A request whose `appId` key is there with no usable value is not answered at all. */
export function hasVoidAppId(map: JsonMap): boolean {
  if (!Object.prototype.hasOwnProperty.call(map, 'appId')) return false;
  const appId = map['appId'];
  return appId === undefined || appId === null || appId === '' || appId === 'null';
}

/** `launchType` of a request; absent or empty counts as "hot_start". */
export function launchTypeOf(map: JsonMap): string {
  const value = textOf(map, 'launchType');
  return value === '' ? 'hot_start' : value;
}

/**
 * A `/login23/code` answer as the requesting app is handed it: the service's whole answer as
 * JSON text. That app reads the code out of it itself; this phone reads nothing of it.
 */
export class LoginCodeAnswer {
  constructor(readonly hostText: string) {}

  static fromJson(envelope: unknown): LoginCodeAnswer {
    return new LoginCodeAnswer(JSON.stringify(envelope));
  }
}

/** What the host is told when the player turns the request down. */
export const AUTH_REFUSAL_TEXT = JSON.stringify({ code: -1, msg: '用户取消授权', data: [] });
