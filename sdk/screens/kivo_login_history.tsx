/*
 * Shows the current account's logins in the chosen game as a paged list, each row with a time, a
 * place and a button that leads to securing the account. The list component asks the state object
 * for pages through `_loadData`, and a failed page reaches it as a thrown error. An empty first
 * page turns `hasRecords` off, which takes the list out of the tree and leaves the static empty
 * view in its place.
 */
import type { ReactNode } from 'react';
import { AppMgr, isOk, messageOf } from '../app_mgr';
import { loginHistory } from '../operations/games';
import type { ListBean } from '../models/kivo_account_login_history';
import { assetImage } from '../assets/images';
import { debugPrint } from '../utils/kivo_custom_print';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { openSecureAccount } from '../route_args';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { LoadMoreListViewPullToRefresh } from '../components/load_more_list_view_pull_to_refresh';
import '../components/tools.css';

/**
 * Reads the catalogue directly instead of through the hook, because `_loadData` runs outside
 * rendering. With no catalogue the text is empty and `pick` is not called.
 */
function l10n(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

export class _KivoLoginHistoryState extends ScreenState<Record<string, never>> {
  /** Records may exist: false once the first page came back empty. */
  hasRecords = true;

  private readonly mgr = AppMgr.getInstance();

  /**
   * One page of the current account's records for the chosen game. A failure (no network, a
   * refusal, an unreadable answer) is thrown, so that the list shows it with a retry: an empty
   * page would read as "no logins".
   */
  async _loadData(page: number): Promise<ListBean[]> {
    const result = await loginHistory(String(page), this.mgr.currentGameId);
    if (!isOk(result)) {
      // A failure either carries a `code`, which is logged, or has none and is logged as "no
      // answer".
      debugPrint(
        `Error loading history: ${'code' in result ? `code ${result.code}` : 'no answer'}`,
      );
      throw new Error(
        messageOf(
          result,
          l10n((l) => l.networkErrorCheckConnection),
        ),
      );
    }
    const records = result.value.data.list;
    // Only page 1 decides whether there are records: an empty later page just means the end of the
    // list, and the rows already shown must stay. `mounted` is tested because the request can
    // outlast the screen.
    if (page === 1 && records.length === 0 && this.mounted) {
      this.setState(() => (this.hasRecords = false));
    }
    return records;
  }

  _onRefresh(): void {
    // Renders the list branch again whatever an earlier answer said; a first page that comes back
    // empty turns the flag off once more.
    this.setState(() => (this.hasRecords = true));
  }

  /** A login the player does not recognise: the account is secured from here. */
  _notMyLogin(): void {
    // The ids are read at the tap, not when the screen opened, so they follow the account and game
    // that `AppMgr` holds at that moment. Nothing here waits for the result.
    void openSecureAccount({
      uid: this.mgr.currentUid,
      account: this.mgr.currentAccount,
      gameId: this.mgr.currentGameId,
    });
  }
}

function EmptyHistory(): ReactNode {
  return (
    <div className="kivo-history-empty" data-testid="history-empty">
      <img src={assetImage('n_kivo_loginno_history.png')} alt="" width={150} height={150} />
      <p>暂无登录历史</p>
    </div>
  );
}

function HistoryRow({
  record,
  notMineText,
  onNotMine,
}: {
  record: ListBean;
  notMineText: string;
  onNotMine: () => void;
}): ReactNode {
  return (
    <div className="kivo-history-row" data-testid="history-row">
      <span className="kivo-history-time">
        <img src={assetImage('n_kivo_history_time.png')} alt="" width={14} height={14} />
        <span>{record.time}</span>
      </span>
      <span className="kivo-history-place">
        <img src={assetImage('n_kivo_history_location.png')} alt="" width={14} height={14} />
        <span>{record.addr}</span>
      </span>
      <button
        type="button"
        className="kivo-history-not-mine"
        data-testid="history-not-mine"
        onClick={onNotMine}
      >
        {notMineText}
      </button>
    </div>
  );
}

/** The login query: the current account's logins in the chosen game, newest first. */
export function KivoLoginHistory(): ReactNode {
  // The props are empty because account and game come from `AppMgr` inside the state object.
  const state = useScreenState(() => new _KivoLoginHistoryState(), {});
  // Can be null; the title and the button text then fall back to empty strings while the list
  // still works.
  const l = useKivoLocalizations();
  return (
    <div className="kivo-page kivo-tools-page" data-testid="login-history">
      <CommonTopBackWithBg title={l?.loginQuery ?? ''} />
      <div className="kivo-tools-card kivo-tools-card-fill">
        {state.hasRecords ? (
          <LoadMoreListViewPullToRefresh<ListBean>
            loadData={(page) => state._loadData(page)}
            itemBuilder={(record) => (
              <HistoryRow
                record={record}
                notMineText={l?.notMyLogin ?? ''}
                onNotMine={() => state._notMyLogin()}
              />
            )}
            firstPage={1}
            onRefresh={() => state._onRefresh()}
            emptyView={<EmptyHistory />}
          />
        ) : (
          <EmptyHistory />
        )}
      </div>
    </div>
  );
}
