/*
 * Lets the player pick zones of one game and take the roles in them offline. The component finds
 * its navigator and route through hooks and hands them, with the dialog's arguments, to a state
 * object that holds one tick per zone. Confirming opens a second dialog above this one; only its
 * confirm button sends the request. The outcome is shown as a toast and the zone dialog is then
 * taken out, whether the service accepted or not.
 */
import type { ReactNode } from 'react';
import { AppMgr, isOk } from '../app_mgr';
import { punishZone } from '../operations/games';
import { assetImage } from '../assets/images';
import type { RouteProps, ZoneListDialogArgs } from '../route_args';
import { navigatorKey, type NavigatorState, type Route } from '../ui_kit/navigator';
import { useMaybeNavigator, useRoute } from '../ui_kit/navigator_view';
import { showDialog } from '../ui_kit/dialogs';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { getToast } from '../ui_kit/toast';
import { CommonCheckboxList } from './common_checkbox_list';
import { CommonDialog } from './common_dialog';
import './tools.css';

/**
 * The navigator and route travel as props because the state class cannot call hooks itself; when
 * the navigator is null, closing falls back to the global one.
 */
export interface CommonDialogListProps extends ZoneListDialogArgs {
  navigator: NavigatorState | null;
  route: Route | null;
}

export class _CommonDialogListState extends ScreenState<CommonDialogListProps> {
  /** One flag per zone, in list order; every zone starts selected. */
  selected: boolean[] = [];
  allSelected = true;

  private readonly mgr = AppMgr.getInstance();

  override initState(): void {
    // Flags are matched to zones by index alone, so the order of the zones must not change while
    // the dialog is open.
    this.selected = this.props.zones.map(() => true);
  }

  _onZoneChanged(index: number): void {
    // Without this guard, writing past the end would lengthen the array with a flag that belongs
    // to no zone.
    if (index < 0 || index >= this.selected.length) return;
    this.setState(() => {
      this.selected[index] = !this.selected[index];
      // With three zones, unticking the second gives true, false, true and clears the select-all
      // tick; ticking it again restores it.
      this.allSelected = this.selected.every(Boolean);
    });
  }

  _toggleAll(): void {
    this.setState(() => {
      // Flipped first, because the map below copies the new value into every flag. From a partial
      // selection the value is false, so the first tap ticks everything and the next clears it.
      this.allSelected = !this.allSelected;
      this.selected = this.selected.map(() => this.allSelected);
    });
  }

  /** The zids of the selected zones, in list order, as the service takes them. */
  get joinedZids(): string {
    // Zones 11, 12 and 13 with the second unticked give "11,13"; no ticks give an empty string.
    return this.props.zones
      .filter((_, i) => this.selected[i] === true)
      .map((zone) => String(zone.zid))
      .join(',');
  }

  _confirm(): void {
    // An empty zone list passes here, since allSelected starts true; the empty-string check in
    // _punish stops it before a request.
    if (!this.allSelected && !this.selected.some(Boolean)) {
      getToast().showText('请至少选择一个区服');
      return;
    }
    void showDialog({
      name: 'zone_offline_confirm',
      navigator: this.props.navigator,
      builder: () => (
        <CommonDialog
          title={`将${this.props.gameName}所选区服的角色下线`}
          message=""
          onConfirm={() => void this._punish()}
        />
      ),
    });
  }

  async _punish(): Promise<void> {
    const zids = this.joinedZids;
    if (zids === '') {
      getToast().showText('请至少选择一个区服');
      return;
    }
    const result = await punishZone(this.props.gameId, zids);
    getToast().showText(isOk(result) ? '区服下线成功' : '区服下线失败');
    this._close();
  }

  /** Takes the zone dialog out, whatever has come above it since. */
  _close(): void {
    const { navigator, route } = this.props;
    const nav = navigator ?? navigatorKey.currentState;
    // The player may have cancelled while the request was running; popping then would remove
    // whichever screen is now on top.
    if (!nav || (route && !route.isActive)) return;
    if (!route || nav.currentRoute === route) nav.pop();
    else nav.removeRoute(route);
  }
}

interface ZoneItemProps {
  zone: string;
  position: number;
  selected: boolean;
  onChanged: (position: number) => void;
}

/** One zone row: its tick box and name; a tap anywhere on the row flips it. */
export function ZoneItem({ zone, position, selected, onChanged }: ZoneItemProps): ReactNode {
  // The tick box and the name are siblings, so one tap calls onChanged once; nested handlers would
  // flip the flag twice.
  return (
    <li className="kivo-zone-row" data-testid={`zone-${position}`}>
      <CommonCheckboxList
        ticked={selected}
        onChange={() => onChanged(position)}
        rowIndex={position}
        label={zone}
      />
      <span
        className="kivo-zone-name"
        onClick={() => onChanged(position)}
        // The tick box before it is the control; the name only widens its target.
        aria-hidden="true"
      >
        {zone}
      </span>
    </li>
  );
}

/** The role-offline dialog: every zone of the game, ticked, with a select-all row. */
export function CommonDialogList(props: ZoneListDialogArgs): ReactNode {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const state = useScreenState(() => new _CommonDialogListState(), {
    ...props,
    navigator,
    route,
  });
  return (
    <div
      className="kivo-dialog kivo-zone-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={props.title}
      data-testid="zone-dialog"
    >
      <div className="kivo-dialog-title">{props.title}</div>
      <ul className="kivo-zone-list">
        {props.zones.map((zone, position) => (
          <ZoneItem
            key={`${zone.zid}-${position}`}
            zone={zone.zone}
            position={position}
            selected={state.selected[position] ?? true}
            onChanged={(index) => state._onZoneChanged(index)}
          />
        ))}
      </ul>
      <button
        type="button"
        role="checkbox"
        aria-checked={state.allSelected}
        className="kivo-zone-row kivo-zone-all"
        data-testid="zone-all"
        onClick={() => state._toggleAll()}
      >
        <img
          src={assetImage(state.allSelected ? 'n_kivo_checked.png' : 'n_kivo_unchecked.png')}
          alt=""
          width={20}
          height={20}
        />
        <span>{state.allSelected ? '全部游戏区' : '取消全选'}</span>
      </button>
      <div className="kivo-dialog-buttons">
        <button
          type="button"
          className="kivo-dialog-cancel"
          data-testid="zone-cancel"
          onClick={() => state._close()}
        >
          取消
        </button>
        <button
          type="button"
          className="kivo-dialog-confirm"
          data-testid="zone-confirm"
          onClick={() => state._confirm()}
        >
          确认
        </button>
      </div>
    </div>
  );
}

/** The dialog as its route opens it. */
export function CommonDialogListRoute({ args }: RouteProps<'zone_list_dialog'>): ReactNode {
  return <CommonDialogList {...args} />;
}
