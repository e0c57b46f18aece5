import { memo, useRef, type ReactNode, type UIEvent } from 'react';
import { AppMgr, isHandled, isOk } from '../app_mgr';
import * as accounts from '../operations/accounts';
import { SUCCESS } from './account_proof';
import { push, type RouteProps } from '../route_args';
import type { JsonMap } from '../models/base_net_bean';
import { AccountListItem } from '../models/account_records';
import { navigatorKey, type NavigatorState, type Route } from '../ui_kit/navigator';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { showDialog } from '../ui_kit/dialogs';
import { getToast } from '../ui_kit/toast';
import { TarvAppUtil } from '../utils/kivo_app_util';
import { debugPrint } from '../utils/kivo_custom_print';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonDialog } from '../components/common_dialog';
import { CommonBtnLong } from '../components/common_btn_long';
import { CommonBtnGrey } from '../components/common_btn_grey';
import { KeepAliveWrapper } from '../components/keep_alive_wrapper';
import { RemotePicture } from '../components/remote_picture';
import { CHUNK_SIZE, useListWindow, type ListWindow } from '../components/list_window';
import '../components/accounts.css';

/** The web container opens the list to let its page pick an account. */
export const ORIGIN_WEB_SWITCH_ACCOUNT = 'webSwitchAccount';

/** The entrance of row i waits i × this before it starts. */
export const ROW_STAGGER_MS = 55;
export const ROW_ENTRANCE_MS = 150;
export const LIST_FADE_MS = 300;
/**
 * Rows are built this far beyond the visible part of the list. Only the rows from a screen
 * above the visible part to this far below it are in the page; the list remembers which rows
 * have played their entrance, so a row drawn again comes back as it was.
 */
export const BUILD_AHEAD_PX = 2000;
/** A row's height with the gap below it, for telling how many rows a scroll position needs. */
export const ROW_EXTENT_PX = 62;

export interface AccountMgrProps {
  /** "webSwitchAccount" when the web container asks for an account; anything else is normal. */
  origin?: string;
  /** The list's own route, for closing it; set by the component. */
  route?: Route | null;
}

/** The list as its route opens it. */
export function AccountMgrRoute({ args }: RouteProps<'account_mgr'>): ReactNode {
  return <AccountMgr origin={args?.origin} />;
}

/** An account's displayed name: `showaccount` in SDK mode, else `show_name`. */
export function displayNameOf(account: AccountListItem): string {
  return account.displayName(AppMgr.getInstance().isSdk);
}

export class _AccountMgrState extends ScreenState<AccountMgrProps> {
  list: AccountListItem[] | undefined = undefined;
  isLoading = false;
  /** The list fade: invisible until a list has arrived once. */
  faded = false;
  isSwitching = false;
  isUnbindMode = false;
  /** How many rows are built; only grows, so a built row stays built. */
  builtCount = 0;
  /** Index of the first row of each build pass: the stagger of later rows counts from it. */
  private readonly batchStart = new Map<number, number>();
  /** Rows whose entrance has started, by index: it plays once per row and list. */
  private readonly entered = new Set<number>();
  private viewportHeight = 0;

  private readonly mgr = AppMgr.getInstance();

  override initState(): void {
    void this._getAccountList();
    void this._getPasspod();
  }

  get isWebPick(): boolean {
    return this.props.origin === ORIGIN_WEB_SWITCH_ACCOUNT;
  }

  private get navigator(): NavigatorState | null {
    return navigatorKey.currentState;
  }

  /** System back is refused while a row is switching; the top bar's arrow still closes. */
  willPop(): boolean {
    return !this.isSwitching;
  }

  /** What the back arrow closes the list with. */
  get backResult(): string | undefined {
    return this.isWebPick ? undefined : this.mgr.currentAccount;
  }

  _onBack(): void {
    this.navigator?.pop(this.backResult);
  }

  async _getAccountList(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    const reply = await accounts.getAccountList();
    if (!this.mounted) return;
    if (isHandled(reply)) {
      // The pipeline took over (an expired login, an identity change with its own screen on
      // top): the add screen would only cover what it shows.
      const identityChange = this.mgr.identityChangeShown;
      this.setState(() => {
        this.list = [];
        this.isLoading = false;
      });
      // Once the player has re-verified or unbound there, the list is read again.
      if (identityChange) {
        await identityChange;
        if (this.mounted) await this._getAccountList();
      }
      return;
    }
    if (!isOk(reply)) {
      this.setState(() => {
        this.list = [];
        this.isLoading = false;
      });
      this.mgr.setCurrentAccount({ uid: '', account: '' });
      void this._addAccount();
      return;
    }
    const rows = reply.value;
    const current = rows[0];
    if (current === undefined) {
      this.setState(() => (this.isLoading = false));
      void this._addAccount();
      return;
    }
    this.mgr.setCurrentAccount({ uid: current.uid, account: displayNameOf(current) });
    this.setState(() => {
      this.list = rows;
      this.isLoading = false;
      this.faded = true;
      this.builtCount = 0;
      this.batchStart.clear();
      this.entered.clear();
      this._buildUpTo(0);
    });
  }

  /**
   * Refreshes the time values the generator keeps for the request log. The password itself
   * stays out of the diagnostics.
   */
  async _getPasspod(): Promise<void> {
    const passpod = await TarvAppUtil.generateNewPasspod();
    debugPrint(`AccountMgr passpod ${passpod === '' ? 'none' : 'refreshed'}`);
  }

  async _addAccount(): Promise<void> {
    await this._openAndReload('account_add');
  }

  async _registerAccount(): Promise<void> {
    await this._openAndReload('account_reg');
  }

  private async _openAndReload(name: 'account_add' | 'account_reg'): Promise<void> {
    const result = await push(name);
    if (result === SUCCESS && this.mounted) await this._getAccountList();
  }

  _toggleUnbindMode(): void {
    this.setState(() => (this.isUnbindMode = !this.isUnbindMode));
  }

  _setSwitching(switching: boolean): void {
    this.setState(() => (this.isSwitching = switching));
  }

  /** Closes the list with the new current account's name, when the list is on top. */
  _popWithAccount(name: string): void {
    const navigator = this.navigator;
    const route = this.props.route;
    if (navigator?.canPop() && (!route || navigator.currentRoute === route)) {
      navigator.pop(name);
      return;
    }
    debugPrint(`AccountMgr _popWithAccount cannot pop, name: ${name}`);
  }

  /**
   * Closes the list with the picked account's record as the service sent it, marked with
   * whether it is the current one.
   */
  _popWithRecord(account: AccountListItem, isCurrentLogin: boolean): void {
    const record: JsonMap = account.record;
    record['isCurrentLogin'] = isCurrentLogin;
    this.navigator?.pop(record);
  }

  /** The scroll position (or first layout) needs rows down to `bottom` plus the build-ahead. */
  _buildUpTo(bottom: number): void {
    const total = this.list?.length ?? 0;
    const wanted = Math.min(total, Math.ceil((bottom + BUILD_AHEAD_PX) / ROW_EXTENT_PX));
    if (wanted <= this.builtCount) return;
    for (let i = this.builtCount; i < wanted; i++) this.batchStart.set(i, this.builtCount);
    this.builtCount = wanted;
  }

  _onViewport(scrollTop: number, height: number): void {
    this.viewportHeight = height;
    const before = this.builtCount;
    this._buildUpTo(scrollTop + height);
    if (this.builtCount !== before) this.setState();
  }

  /**
   * The wait before row i's entrance: i × 55 ms for the rows of the first screenful, and
   * counted from the first row of their pass for rows built later while scrolling, so a row
   * far down does not stay blank for seconds after it scrolled in.
   */
  entranceDelay(index: number): number {
    return (index - (this.batchStart.get(index) ?? 0)) * ROW_STAGGER_MS;
  }

  hasEntered(index: number): boolean {
    return this.entered.has(index);
  }

  _onEntered(index: number): void {
    this.entered.add(index);
  }

  /** For the first layout: the viewport the list opened with. */
  get knownViewportHeight(): number {
    return this.viewportHeight;
  }
}

// ---- rows ---------------------------------------------------------------------------------

export interface AccountItemProps {
  name: string;
  showIcon: string;
  uid: number | string;
  origin: string | undefined;
  refresh: () => void;
  record: AccountListItem;
  isCurrentLogin: boolean;
  isUnbindMode: boolean;
  onSwitching: (switching: boolean) => void;
  popWithAccount: (name: string) => void;
  popWithRecord: (record: AccountListItem, isCurrentLogin: boolean) => void;
}

export class _AccountItemState extends ScreenState<AccountItemProps> {
  busy = false;

  private readonly mgr = AppMgr.getInstance();

  async _onTap(): Promise<void> {
    const { props } = this;
    if (this.busy || props.isUnbindMode) return;
    if (props.origin === ORIGIN_WEB_SWITCH_ACCOUNT) {
      props.popWithRecord(props.record, props.isCurrentLogin);
      return;
    }
    this.setState(() => (this.busy = true));
    props.onSwitching(true);
    const reply = await accounts.switchAccount(String(props.uid));
    if (!this.mounted) return;
    const switched = isOk(reply) ? reply.value : undefined;
    if (!switched) {
      this.setState(() => (this.busy = false));
      props.onSwitching(false);
      return;
    }
    getToast().showText('切换账号成功');
    this.mgr.setCurrentAccount({ uid: switched.uid });
    const info = await this.mgr.loadAccountInfo();
    if (!this.mounted) return;
    this.setState(() => (this.busy = false));
    const name = isOk(info) && info.value ? displayNameOf(info.value.account) : '';
    props.onSwitching(false);
    props.popWithAccount(name);
  }

  _onRemove(): void {
    if (this.props.isCurrentLogin) return;
    void this._showUnbindDialog(this.props.name);
  }

  async _showUnbindDialog(name: string): Promise<void> {
    await showDialog({
      name: 'unbind_dialog',
      builder: () => (
        <CommonDialog
          title={`解绑"${name}"`}
          message="解绑操作无法撤回,请确认操作"
          onConfirm={() => void this._unbind()}
        />
      ),
    });
  }

  async _unbind(): Promise<void> {
    const reply = await accounts.unbindAccount(String(this.props.uid));
    if (!isOk(reply)) return;
    getToast().showText('解绑成功');
    this.props.refresh();
  }
}

function AccountItem(props: AccountItemProps): ReactNode {
  const state = useScreenState(() => new _AccountItemState(), props);
  const { isCurrentLogin, isUnbindMode, name, showIcon } = props;
  return (
    <div
      className="kivo-account-row"
      data-current={isCurrentLogin}
      data-testid={`account-row-${String(props.uid)}`}
      // In edit mode the row is no button (only its remove button is), so that no control
      // sits inside another.
      role={isUnbindMode ? undefined : 'button'}
      tabIndex={isUnbindMode ? undefined : 0}
      aria-label={isUnbindMode ? undefined : name}
      aria-busy={state.busy}
      onClick={() => void state._onTap()}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') void state._onTap();
      }}
    >
      {isUnbindMode && (
        <button
          type="button"
          className="kivo-account-remove"
          data-inert={isCurrentLogin}
          data-testid={`account-remove-${String(props.uid)}`}
          aria-label={isCurrentLogin ? `${name} 当前账号不可解绑` : `解绑 ${name}`}
          onClick={(event) => {
            event.stopPropagation();
            state._onRemove();
          }}
        />
      )}
      <RemotePicture className="kivo-account-picture" address={showIcon} />
      <span className="kivo-account-row-name">{name}</span>
      {isCurrentLogin && <span className="kivo-account-check" role="img" aria-label="当前账号" />}
    </div>
  );
}

export interface AnimatedAccountItemProps {
  index: number;
  delayMs: number;
  /** The row's entrance already started in an earlier drawing: it is shown in place. */
  entered?: boolean;
  /** Told when the entrance starts. */
  onEntered?: () => void;
  children?: ReactNode;
}

/** Fades a row in and slides it from 5 % to the right after its delay; once per row. */
export class _AnimatedAccountItemState extends ScreenState<AnimatedAccountItemProps> {
  started = false;

  override initState(): void {
    if (this.props.entered === true) return;
    // A row that is gone before its delay ends never starts: the timer dies with it.
    this.later(this.props.delayMs, () => {
      this.setState(() => (this.started = true));
      this.props.onEntered?.();
    });
  }
}

function AnimatedAccountItem(props: AnimatedAccountItemProps): ReactNode {
  const state = useScreenState(() => new _AnimatedAccountItemState(), props);
  return (
    <div
      className="kivo-account-entrance"
      data-started={state.started || props.entered === true}
      data-index={props.index}
      style={{ transitionDuration: `${ROW_ENTRANCE_MS}ms` }}
    >
      {props.children}
    </div>
  );
}

// ---- the screen ---------------------------------------------------------------------------

interface AccountSlotProps {
  state: _AccountMgrState;
  record: AccountListItem;
  index: number;
  delayMs: number;
  entered: boolean;
  isUnbindMode: boolean;
  origin: string | undefined;
}

/**
 * One built row. Memoised on what it draws: a scroll that builds rows further down draws those
 * rows only, not again every row already built (200 of them took longer than a frame on a
 * cheap phone at every step).
 */
const AccountSlot = memo(function AccountSlot({
  state,
  record,
  index,
  delayMs,
  entered,
  isUnbindMode,
  origin,
}: AccountSlotProps): ReactNode {
  const uid = record.uid;
  return (
    <KeepAliveWrapper>
      <div className="kivo-account-slot">
        <AnimatedAccountItem
          index={index}
          delayMs={delayMs}
          entered={entered}
          onEntered={() => state._onEntered(index)}
        >
          <AccountItem
            name={displayNameOf(record)}
            showIcon={record.showIcon}
            uid={uid}
            origin={origin}
            refresh={() => void state._getAccountList()}
            record={record}
            isCurrentLogin={index === 0}
            isUnbindMode={isUnbindMode}
            onSwitching={(switching) => state._setSwitching(switching)}
            popWithAccount={(name) => state._popWithAccount(name)}
            popWithRecord={(picked, current) => state._popWithRecord(picked, current)}
          />
        </AnimatedAccountItem>
      </div>
    </KeepAliveWrapper>
  );
});

/** The built rows in the window, with spacers for the built rows out of it and the rest. */
function AccountRows({
  state,
  windowed,
}: {
  state: _AccountMgrState;
  windowed: ListWindow<AccountListItem>;
}): ReactNode {
  const list = state.list ?? [];
  const unbuilt = list.length - state.builtCount;
  return (
    <>
      {windowed.before > 0 && <div style={{ height: windowed.before }} aria-hidden />}
      {windowed.chunks.slice(windowed.first, windowed.last + 1).map((chunk, offset) => {
        const group = windowed.first + offset;
        return (
          <div key={group} data-chunk={group}>
            {chunk.map((record, within) => {
              const i = group * CHUNK_SIZE + within;
              return (
                <AccountSlot
                  key={record.uid}
                  state={state}
                  record={record}
                  index={i}
                  delayMs={state.entranceDelay(i)}
                  entered={state.hasEntered(i)}
                  isUnbindMode={state.isUnbindMode}
                  origin={state.props.origin}
                />
              );
            })}
          </div>
        );
      })}
      {windowed.after + unbuilt * ROW_EXTENT_PX > 0 && (
        <div style={{ height: windowed.after + unbuilt * ROW_EXTENT_PX }} aria-hidden />
      )}
    </>
  );
}

/** The held accounts: switch the current one, unbind others, add or register more. */
export function AccountMgr({ origin }: AccountMgrProps): ReactNode {
  const route = useRoute();
  const state = useScreenState<_AccountMgrState, AccountMgrProps>(() => new _AccountMgrState(), {
    origin,
    route,
  });
  const l = useKivoLocalizations();
  if (route && !route.willPop) route.willPop = () => state.willPop();
  const scroller = useRef<HTMLDivElement | null>(null);
  const windowed = useListWindow((state.list ?? []).slice(0, state.builtCount), scroller, {
    estimatePx: CHUNK_SIZE * ROW_EXTENT_PX,
    aheadPx: BUILD_AHEAD_PX,
    // A row that is switching keeps its request: nothing drawn leaves the page meanwhile.
    hold: state.isSwitching,
  });
  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    const box = event.currentTarget;
    state._onViewport(box.scrollTop, box.clientHeight);
    windowed.onScroll();
  };
  return (
    <div className="kivo-account-mgr" data-testid="account-mgr">
      <CommonTopBackWithBg
        title={l?.accountManage ?? ''}
        showRightButton
        rightButtonText={state.isUnbindMode ? '完成' : '解绑'}
        onRightButton={() => state._toggleUnbindMode()}
        onBack={() => state._onBack()}
      />
      <div
        className="kivo-account-list"
        data-testid="account-list"
        onScroll={onScroll}
        ref={(box) => {
          scroller.current = box;
          if (box && box.clientHeight !== state.knownViewportHeight) {
            state._onViewport(box.scrollTop, box.clientHeight);
          }
        }}
      >
        {state.isLoading ? (
          <div className="kivo-account-spinner" role="progressbar" aria-label="加载中" />
        ) : (
          <div
            className="kivo-account-fade"
            data-shown={state.faded}
            style={{ transitionDuration: `${LIST_FADE_MS}ms` }}
          >
            <AccountRows state={state} windowed={windowed} />
            {!state.isUnbindMode && (
              <p className="kivo-account-hint">
                <span className="kivo-account-hint-rule" />
                轻触可完成账号切换
                <span className="kivo-account-hint-rule" />
              </p>
            )}
          </div>
        )}
      </div>
      <div className="kivo-account-buttons">
        <CommonBtnGrey
          caption={l?.registerAccount ?? ''}
          onTap={() => void state._registerAccount()}
          testId="account-mgr-register"
        />
        <CommonBtnLong
          caption={l?.addAccount ?? ''}
          width={150}
          height={40}
          onTap={() => void state._addAccount()}
          testId="account-mgr-add"
        />
      </div>
    </div>
  );
}
