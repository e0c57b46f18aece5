/*
 * Shows three card coordinates and collects the digits found at each of them. The coordinates are
 * cut from the record once at the start, and each has a controller at the same index, which a
 * DigitBox edits. On confirm the three texts are joined in that order into one proof and go
 * through submitProof, which either pre-verifies a password change or calls verifiedAsBind and
 * closes the screen on success.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonBtnLong } from '../components/common_btn_long';
import {
  submitProof,
  verifiedAsBind,
  type SafeVerifyArgs,
  type SafeVerifyProps,
} from './safe_verify_support';
import type { RouteProps } from '../route_args';
import './safe_verify.css';

/**
 * Used twice in DigitBox, as the input's maxLength and as the cut applied to what was typed.
 */
const DIGITS_PER_CELL = 2;

/** The three coordinates of a `coordinate` text such as "A1B2C3"; three empty ones when short. */
export function splitCoordinates(coordinate: string | undefined): [string, string, string] {
  const text = coordinate ?? '';
  // A text such as "A1B2" has length 4 and gives three empty cells, never a partly filled row. An
  // absent coordinate ends here too, since it was turned into the empty text.
  if (text.length < 6) return ['', '', ''];
  // Fixed pairs: "A1B2C3" becomes "A1", "B2" and "C3". Characters after the sixth are ignored.
  return [text.slice(0, 2), text.slice(2, 4), text.slice(4, 6)];
}

export class _SafeVerifyMibaoKaState extends ScreenState<SafeVerifyProps> {
  _coordinates: [string, string, string] = ['', '', ''];
  /**
   * Index i belongs to coordinate i; the rendering and the joined proof both rely on this order.
   */
  readonly _controllers = [
    new TextEditingController(),
    new TextEditingController(),
    new TextEditingController(),
  ];

  override initState(): void {
    this.setState(() => (this._coordinates = splitCoordinates(this.props.record.coordinate)));
  }

  override dispose(): void {
    for (const controller of this._controllers) controller.dispose();
  }

  async _confirm(): Promise<void> {
    const inputs = this._controllers.map((c) => c.text);
    // One empty cell is enough to stop the submission. A cell holding a single character passes.
    if (inputs.some((text) => text === '')) {
      getToast().showText('输入不能为空');
      return;
    }
    // Joined without a separator, in coordinate order: "12", "34" and "56" are sent as "123456".
    const proof = inputs.join('');
    await submitProof(this, proof, '密保错误', () => verifiedAsBind(this.props, proof));
  }
}

/**
 * One input cell whose text lives in the controller, not in React state, so that _confirm can read
 * it.
 */
function DigitBox({ controller, label }: { controller: TextEditingController; label: string }) {
  // The input is controlled, so it must be redrawn when the controller changes; without this
  // subscription typed characters would not appear. React uses what addListener returns to
  // unsubscribe.
  const text = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.text,
  );
  return (
    <input
      className="kivo-safe-verify-digit"
      inputMode="numeric"
      maxLength={DIGITS_PER_CELL}
      aria-label={label}
      value={text}
      onChange={(event) => {
        // Cuts by whole characters rather than UTF-16 units, so a surrogate pair is not split;
        // "123" would become "12". Nothing filters out letters: inputMode only suggests a numeric
        // keyboard.
        controller.text = [...event.currentTarget.value].slice(0, DIGITS_PER_CELL).join('');
      }}
    />
  );
}

/** The matrix-card proof: the digits the player's card shows at three coordinates. */
export function SafeVerifyMibaoKa(props: SafeVerifyArgs): ReactNode {
  const route = useRoute();
  const state = useScreenState(() => new _SafeVerifyMibaoKaState(), { ...props, route });
  return (
    <div className="kivo-page" data-testid="safe-verify-mibaoka">
      <CommonTopBackWithBg
        heading="密保卡安全验证"
        subheading="请对照您绑定的密保卡，根据下面坐标提示，分别输入密保 卡上对应的数字。"
      />
      <div className="kivo-safe-verify-body">
        <div className="kivo-safe-verify-row">
          <span className="kivo-safe-verify-label">密保卡坐标</span>
          <div className="kivo-safe-verify-tiles">
            {state._coordinates.map((coordinate, index) => (
              <div className="kivo-safe-verify-tile" key={index} data-testid="matrix-coordinate">
                {coordinate}
              </div>
            ))}
          </div>
        </div>
        <div className="kivo-safe-verify-row">
          <span className="kivo-safe-verify-label">密保卡数字</span>
          <div className="kivo-safe-verify-tiles">
            {state._controllers.map((controller, index) => (
              <DigitBox
                key={index}
                controller={controller}
                label={`密保卡数字 ${state._coordinates[index] ?? ''}`.trim()}
              />
            ))}
          </div>
        </div>
        <div className="kivo-safe-verify-action">
          <CommonBtnLong
            caption="确认"
            testId="confirm-button"
            onTap={() => void state._confirm()}
          />
        </div>
      </div>
    </div>
  );
}

/** The route's screen, drawn with the arguments matchVerifyType opens it with. */
export function SafeVerifyMibaoKaRoute({ args }: RouteProps<'safe_verify_mibaoka'>): ReactNode {
  return <SafeVerifyMibaoKa {...args} />;
}
