import { afterEach, describe, expect, it } from 'vitest';
import { _CurrentAccountItemState } from '../../../sdk/components/current_account_item';
import { passpodLetterSpacing, passpodScale } from '../../../sdk/screens/kivo_home';
import { webPageAddress } from '../../../sdk/components/web_page_address';
import { attachScreenState, type ScreenStateHandle } from '../../../sdk/ui_kit/screen_state';
import { NavigatorState } from '../../../sdk/ui_kit/navigator';
import { AppMgr } from '../../../sdk/app_mgr';
import { settings } from '../../../sdk/config';
import { approvalPollDelay } from '../../../sdk/components/pc_approval_watch';

describe('the account pill', () => {
  let handle: ScreenStateHandle<unknown> | undefined;

  afterEach(() => {
    handle?.dispose();
    handle = undefined;
  });

  function pill(accountName: string, navigator: NavigatorState | null = null) {
    const state = new _CurrentAccountItemState();
    const h = attachScreenState(state, { accountName, navigator });
    // The handle is also kept outside the helper, so afterEach can dispose of the state whichever
    // way the test ends.
    handle = h;
    return { state, h };
  }

  // Up to 20 characters after trimming are shown whole. Longer names keep the first 6 and the last
  // 7 around three stars, so 21 characters become 16.
  it.each([
    ['20 characters in full', 'abcdefghij0123456789', 'abcdefghij0123456789'],
    ['21 characters as head, stars and tail', 'abcdefghij01234567890', 'abcdef***4567890'],
    ['blanks trimmed before counting', '  abcdefghij0123456789  ', 'abcdefghij0123456789'],
    [
      'a long Chinese name',
      '朗屿通行证玩家一号朗屿通行证玩家二号三四五',
      '朗屿通行证玩***玩家二号三四五',
    ],
    ['no account as it is', '未绑定账号', '未绑定账号'],
    ['an empty name as "无账号"', '', '无账号'],
  ])('shows %s', (_name, accountName, shown) => {
    expect(pill(accountName).state.shown).toBe(shown);
  });

  it('takes over a new name from its host only when the name changed', () => {
    const { state, h } = pill('orvik_demo');
    // Setting the text by hand makes an overwrite visible: an update with the same account name
    // has to leave it alone.
    state.text = 'from the list';
    h.update({ accountName: 'orvik_demo', navigator: null });
    expect(state.text).toBe('from the list');
    h.update({ accountName: 'orvik_lin', navigator: null });
    expect(state.text).toBe('orvik_lin');
  });

  // A returned value counts as a name just when it is a non-empty string. Anything else falls back
  // to the current account held by AppMgr.
  it.each([
    ['a name', 'orvik_chen', 'orvik_chen'],
    ['an empty text', '', 'orvik_current'],
    ['nothing', undefined, 'orvik_current'],
    ['a record', { uid: 1 }, 'orvik_current'],
  ])('after the account list returns %s shows %s', async (_name, result, expected) => {
    // This name differs from the pill's own orvik_demo, so the result shows which source the text
    // was taken from.
    AppMgr.resetForTests().setCurrentAccount({ account: 'orvik_current' });
    const navigator = new NavigatorState();
    navigator.push({ name: 'home' });
    let closed = 0;
    const state = new _CurrentAccountItemState();
    handle = attachScreenState(state, {
      accountName: 'orvik_demo',
      navigator,
      onAccountMgrClosed: () => closed++,
    });
    // Not awaited yet, because the call stays pending until the account list is popped with its
    // result. The route must already be on top when the call returns.
    const done = state._navigateToAccountMgr();
    expect(navigator.currentRoute?.name).toBe('account_mgr');
    navigator.pop(result);
    await done;
    expect(state.text).toBe(expected);
    expect(closed).toBe(1);
  });

  it('is grey while pressed and white again when lifted', () => {
    const { state } = pill('orvik_demo');
    state._onTapDown();
    expect(state.pressed).toBe(true);
    state._onTapUp();
    expect(state.pressed).toBe(false);
  });
});

describe('the password line', () => {
  // Between the limits the spacing is 8 + (width - 209.6) / 7, one share for each gap between
  // eight digits: 230.6 leaves 21 px over, so 8 + 3 = 11. Below and above it stays at 8 and 18.
  it.each([
    [0, 8],
    [209.6, 8],
    [230.6, 11],
    [279.6, 18],
    [400, 18],
  ])('at %d px wide spaces the digits by %d px', (width, spacing) => {
    expect(passpodLetterSpacing(width)).toBeCloseTo(spacing, 6);
  });

  // Eight digits with gaps of 8 px need 209.6 px, so half that width gives 0.5. Wider space never
  // enlarges the line, and a width of 0 gives 1 rather than a scale of nothing.
  it('scales down only when eight digits with the smallest gaps do not fit', () => {
    expect(passpodScale(300, passpodLetterSpacing(300))).toBe(1);
    expect(passpodScale(209.6, 8)).toBeCloseTo(1, 6);
    expect(passpodScale(104.8, 8)).toBeCloseTo(0.5, 6);
    expect(passpodScale(0, 8)).toBe(1);
  });
});

describe('publisher page addresses', () => {
  it('encodes every query value', () => {
    // The device id holds characters with a meaning in an address. Unencoded, "&os=9" would become
    // a second os parameter and "#x" would cut off what follows.
    expect(webPageAddress('/web/pay-v1_3_4/index', '1.3.4', 'ab&os=9#x', 2)).toBe(
      `${settings.accountWebBase}/web/pay-v1_3_4/index?app_version=1.3.4&device_id=ab%26os%3D9%23x&os=2`,
    );
  });
});

describe('the wait before the next ask for a PC approval', () => {
  it.each([
    [0, 3_000],
    [1, 6_000],
    [4, 48_000],
    // 96 s by doubling: a phone offline for long still asks once a minute.
    [5, 60_000],
    [30, 60_000],
  ])('after %i failed asks in a row is %i ms', (failures, ms) => {
    expect(approvalPollDelay(failures)).toBe(ms);
  });
});
