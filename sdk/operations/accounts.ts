// The accounts this phone holds: listing, adding with a password, switching, unbinding, and the
// quick bind of the accounts its phone login offers.
import { AppMgr, type OpResult } from '../app_mgr';
import { AppApi } from '../services/app_api';
import {
  readAccountList,
  readAccountLookup,
  readAccountRef,
  readOfferedAccounts,
  type AccountListItem,
  type AccountLookup,
  type AccountRef,
} from '../models/account_records';

/** The held accounts, the current one first. */
export function getAccountList(): Promise<OpResult<AccountListItem[]>> {
  return AppMgr.getInstance().run(
    'getAccountList',
    (api) => api._accountListApi.getAccountList(),
    readAccountList,
  );
}

/** Binds an existing account by its password; the value names it (still to be verified). */
export function addAccount(
  username: string,
  password: string,
): Promise<OpResult<AccountRef | undefined>> {
  return AppMgr.getInstance().run(
    'addAccount',
    (api) => api._accountBindApi.addAccount(username, password),
    readAccountRef,
  );
}

/** Makes `uid` the current account; the value is undefined when the answer names none. */
export function switchAccount(uid: string): Promise<OpResult<AccountRef | undefined>> {
  return AppMgr.getInstance().run(
    'switchAccount',
    (api) => api._switchAccountApi.switchAccount(uid),
    readAccountRef,
  );
}

export function unbindAccount(uid: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'unbindAccount',
    (api) => api._accountUnbindApi.unbindAccount(uid),
    () => undefined,
  );
}

/** Accounts of the bound phone not yet held by this device; app host in both modes. */
export function getUnboundList(): Promise<OpResult<AccountListItem[] | undefined>> {
  const api = AppApi.getInstance();
  return AppMgr.getInstance().run(
    'getUnboundList',
    () => api._unboundListApi.getUnboundList(),
    readOfferedAccounts,
    api,
  );
}

/** Binds the chosen offered accounts; app host in both modes. */
export function quickBindAccount(uids: readonly string[]): Promise<OpResult<void>> {
  const api = AppApi.getInstance();
  return AppMgr.getInstance().run(
    'quickBindAccount',
    () => api._quickBindAccountApi.getQuickBindAccount(uids),
    () => undefined,
    api,
  );
}

/** Looks an account up by its name, for the phone its forgotten password is sent to. */
export function accountExist(account: string): Promise<OpResult<AccountLookup>> {
  return AppMgr.getInstance().run(
    'accountExist',
    (api) => api._accountAuthentitionApi.accountExist(account),
    readAccountLookup,
  );
}
