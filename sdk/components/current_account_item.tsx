import type { ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { push } from '../route_args';
import { assetImage } from '../assets/images';
import { navigatorKey, type NavigatorState } from '../ui_kit/navigator';
import { useMaybeNavigator } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import './home.css';

const MASK_ABOVE = 20;
const MASK_HEAD = 6;
const MASK_TAIL = 7;

export interface CurrentAccountItemProps {
  accountName: string;
  /** Runs after the account list has closed, whatever it returned. */
  onAccountMgrClosed?: () => void;
  /** The navigator to push on; by default the app's. */
  navigator?: NavigatorState | null;
}

export class _CurrentAccountItemState extends ScreenState<CurrentAccountItemProps> {
  /** The text on display, before masking. */
  text = '';
  pressed = false;

  override initState(): void {
    this.text = this.props.accountName;
  }

  override didUpdateWidget(oldProps: CurrentAccountItemProps): void {
    if (oldProps.accountName !== this.props.accountName) {
      this.setState(() => (this.text = this.props.accountName));
    }
  }

  /** Long names keep their head and tail, so two accounts of one series stay apart. */
  _accountDoWith(text: string): string {
    const trimmed = text.trim();
    if (trimmed.length <= MASK_ABOVE) return trimmed;
    return `${trimmed.slice(0, MASK_HEAD)}***${trimmed.slice(trimmed.length - MASK_TAIL)}`;
  }

  /** What the pill shows. */
  get shown(): string {
    return this.text === '' ? '无账号' : this._accountDoWith(this.text);
  }

  async _navigateToAccountMgr(): Promise<void> {
    const navigator = this.props.navigator ?? navigatorKey.currentState;
    if (!navigator) return;
    const result = await push('account_mgr', undefined, navigator);
    // A replace-all (expired login, logout) also ends the list; the home screen is gone then.
    if (!this.mounted) return;
    this.setState(() => {
      this.text =
        typeof result === 'string' && result !== '' ? result : AppMgr.getInstance().currentAccount;
    });
    this.props.onAccountMgrClosed?.();
  }

  _onTapDown(): void {
    this.setState(() => (this.pressed = true));
  }

  _onTapUp(): void {
    this.setState(() => (this.pressed = false));
  }
}

/** The pill with the current account; a tap opens the account list. */
export function CurrentAccountItem(props: CurrentAccountItemProps): ReactNode {
  const navigator = useMaybeNavigator();
  const state = useScreenState<_CurrentAccountItemState, CurrentAccountItemProps>(
    () => new _CurrentAccountItemState(),
    {
      ...props,
      navigator: props.navigator ?? navigator,
    },
  );
  return (
    <button
      type="button"
      className="kivo-account-pill"
      data-testid="home-account"
      data-pressed={state.pressed}
      style={{ background: state.pressed ? 'rgba(158, 158, 158, 0.2)' : '#fff' }}
      onPointerDown={() => state._onTapDown()}
      onPointerUp={() => state._onTapUp()}
      onPointerCancel={() => state._onTapUp()}
      onPointerLeave={() => state._onTapUp()}
      onClick={() => void state._navigateToAccountMgr()}
    >
      <img src={assetImage('n_kivo_home_person.png')} alt="" width={20} height={20} />
      <span className="kivo-account-pill-name">{state.shown}</span>
      <img src={assetImage('n_kivo_account_switch.png')} alt="" width={16} height={16} />
    </button>
  );
}
