// The small records of the account answers: the held and offered accounts, the account a
// switch or a bind names, the name a registration gives, and the phone a look-up finds.
import { firstRecordOf, isJsonObject, textOf, type JsonObject } from './json_reader';

/** One account of `/account/lists` or `/account/unbounded-lists`. */
export class AccountListItem {
  constructor(
    readonly uid: string,
    /** The name the app shows. */
    readonly showName: string,
    /** The name the embedded SDK shows. */
    readonly showAccount: string,
    readonly showIcon: string,
    /** The record as the service sent it: a web page that asked for an account gets it whole. */
    readonly record: JsonObject,
  ) {}

  // The service has sent these as numbers and as texts: each is shown in its text form.
  static fromJson(record: JsonObject): AccountListItem {
    return new AccountListItem(
      textOf(record, 'uid'),
      textOf(record, 'show_name'),
      textOf(record, 'showaccount'),
      textOf(record, 'show_icon'),
      record,
    );
  }

  displayName(isSdk: boolean): string {
    return isSdk ? this.showAccount : this.showName;
  }
}

/** The records of the first element's `lists`, or undefined when there is no such array. */
function listsOf(envelope: unknown): AccountListItem[] | undefined {
  const lists = firstRecordOf(envelope)?.['lists'];
  return Array.isArray(lists)
    ? lists.filter(isJsonObject).map(AccountListItem.fromJson)
    : undefined;
}

/** The held accounts, the current one first; an answer without a list holds none. */
export function readAccountList(envelope: unknown): AccountListItem[] {
  return listsOf(envelope) ?? [];
}

/** The accounts offered for a quick bind; undefined when the answer carries no list at all. */
export function readOfferedAccounts(envelope: unknown): AccountListItem[] | undefined {
  return listsOf(envelope);
}

/** The account a switch or a bind answers with. */
export interface AccountRef {
  /** The uid's text form; empty when the record names none. */
  uid: string;
}

/** Undefined when the answer has no record. */
export function readAccountRef(envelope: unknown): AccountRef | undefined {
  const record = firstRecordOf(envelope);
  return record ? { uid: textOf(record, 'uid') } : undefined;
}

/** The login name a registration gave the new account; empty when the answer names none. */
export function readRegisteredName(envelope: unknown): string {
  return textOf(firstRecordOf(envelope), 'account');
}

/** What a look-up by account name tells of the account's bound phone. */
export interface AccountLookup {
  /** Empty when the account has no bound phone. */
  phone: string;
  uid: string;
}

export function readAccountLookup(envelope: unknown): AccountLookup {
  const record = firstRecordOf(envelope);
  const phone = record?.['phone'];
  return { phone: typeof phone === 'string' ? phone : '', uid: textOf(record, 'uid') };
}
