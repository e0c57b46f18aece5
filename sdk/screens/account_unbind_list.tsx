/*
 * Lets the player tick which of the offered accounts to bind and sends the ticked uids in one
 * request. The state holds one flag per record, matched to `lists` by position alone: a row hands
 * its index back through `onChanged`, and the confirm button filters the records by the same
 * index. A successful binding, an empty selection, the back button and the back key all lead to
 * the home screen, while a refused binding shows the service's message and leaves the list open.
 */
import type { ReactNode } from 'react';
import { AppMgr, isHandled } from '../app_mgr';
import * as accounts from '../operations/accounts';
import { replaceAll, type RouteProps } from '../route_args';
import { AccountListItem } from '../models/account_records';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { getToast } from '../ui_kit/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonCheckboxList } from '../components/common_checkbox_list';
import { CommonBtnLong } from '../components/common_btn_long';
import { RemotePicture } from '../components/remote_picture';
import { useScreenWidth } from '../ui_kit/screen_size';
import '../components/home.css';

export interface AccountUnbindListProps {
  /** The accounts the service offers, as `/account/unbounded-lists` read them. */
  lists: readonly AccountListItem[];
}

export class _AccountUnbindListState extends ScreenState<AccountUnbindListProps> {
  /** One flag per offered record; every offer starts ticked. */
  _selectedValues: boolean[] = [];

  /**
   * The flags are laid out once, from the list as it is when the state starts; their order must
   * stay that of `lists`, since no uid is stored beside them.
   */
  override initState(): void {
    this._selectedValues = this.props.lists.map(() => true);
  }

  _changeCheckboxValue(value: boolean, index: number): void {
    // An index outside the list is dropped: writing to it would lengthen the array or leave a flag
    // that belongs to no record.
    if (index < 0 || index >= this._selectedValues.length) return;
    this.setState(() => (this._selectedValues[index] = value));
  }

  _goHome(): void {
    void replaceAll('home');
  }

  /**
   * Collects the uids whose flag is true, so flags of true, false, true send the first and third
   * uid. With nothing ticked no request is made and the player simply goes home.
   */
  async _quickBindAccount(): Promise<void> {
    const uids = this.props.lists
      .filter((_, i) => this._selectedValues[i] === true)
      .map((account) => account.uid);
    if (uids.length === 0) {
      this._goHome();
      return;
    }
    const reply = await accounts.quickBindAccount(uids);
    // A handled answer or a closed screen ends here in silence; only after this test are `ok` and
    // `msg` read.
    if (!this.mounted || isHandled(reply)) return;
    if (reply.ok) this._goHome();
    else getToast().showText(reply.msg);
  }
}

/**
 * The row keeps no tick of its own: `checked` comes from the state, and `onChanged` returns the
 * new value together with the row's index.
 */
interface AccountItemProps {
  name: string;
  showIcon: string;
  index: number;
  checked: boolean;
  onChanged: (value: boolean, index: number) => void;
}

/** One offered row; only its tick box reacts. */
function AccountItem({ name, showIcon, index, checked, onChanged }: AccountItemProps): ReactNode {
  return (
    <li className="kivo-unbind-row" data-testid={`unbind-row-${index}`}>
      <CommonCheckboxList
        ticked={checked}
        onChange={onChanged}
        tickedPicture="n_kivo_checked.png"
        untickedPicture="n_kivo_unchecked.png"
        rowIndex={index}
        label={name}
      />
      <RemotePicture className="kivo-account-picture" address={showIcon} />
      <span className="kivo-unbind-name">{name}</span>
    </li>
  );
}

/** The quick-bind list a phone login opens when the service offers accounts of that phone. */
export function AccountUnbindList({ lists }: AccountUnbindListProps): ReactNode {
  const state = useScreenState(() => new _AccountUnbindListState(), { lists });
  const screenWidth = useScreenWidth();
  // The list is left only towards the home screen: the back key goes there too.
  const route = useRoute();
  // The hook is set during render, so the test keeps later renders from replacing it. It answers
  // false because `_goHome` already does the leaving; a pop on top of that would uncover the
  // screen below.
  if (route && !route.willPop) {
    route.willPop = () => {
      state._goHome();
      return false;
    };
  }
  // The display name of a record depends on whether the app runs as the SDK, so the flag is read
  // once here and passed to each row.
  const isSdk = AppMgr.getInstance().isSdk;
  return (
    <div className="kivo-page kivo-unbind" data-testid="account-unbind-list">
      <CommonTopBackWithBg title="选择账户快速绑定" onBack={() => state._goHome()} />
      <ul className="kivo-unbind-panel">
        {lists.map((account, i) => (
          <AccountItem
            key={`${account.uid}-${i}`}
            name={account.displayName(isSdk)}
            showIcon={account.showIcon}
            index={i}
            checked={state._selectedValues[i] ?? true}
            onChanged={(value, index) => state._changeCheckboxValue(value, index)}
          />
        ))}
      </ul>
      <div className="kivo-unbind-confirm">
        <CommonBtnLong
          caption="确认"
          width={Math.max(0, screenWidth - 100)}
          onTap={() => void state._quickBindAccount()}
          testId="unbind-confirm"
        />
      </div>
    </div>
  );
}

/** The list as its route opens it. */
export function AccountUnbindListRoute({ args }: RouteProps<'account_unbind_list'>): ReactNode {
  return <AccountUnbindList lists={args.lists} />;
}
