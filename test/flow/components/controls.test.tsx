// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../../../sdk/ui_kit/navigator';
import { NavigatorView } from '../../../sdk/ui_kit/navigator_view';
import { showDialog } from '../../../sdk/ui_kit/dialogs';
import {
  TextEditingController,
  type TextInputFormatter,
} from '../../../sdk/ui_kit/text_editing_controller';
import { KivoLocalizationsProvider } from '../../../sdk/generated/kivo_localizations_provider';
import type { KivoLanguage } from '../../../sdk/generated/kivo_localizations';
import { CommonTopBackWithBg } from '../../../sdk/components/common_top_back_with_bg';
import { CommonTopBack } from '../../../sdk/components/common_top_back';
import { CommonTextField } from '../../../sdk/components/common_textfield';
import { CommonDialog } from '../../../sdk/components/common_dialog';
import { CommonTextLeftRight } from '../../../sdk/components/common_text_left_right';
import { CommonFeedbackInkwell } from '../../../sdk/components/common_feedback_inkwell';
import { CommonFeedbackItem } from '../../../sdk/components/common_feedback_item';
import { CommonCheck } from '../../../sdk/components/common_check';
import { CommonCheckboxList } from '../../../sdk/components/common_checkbox_list';
import { CommonProgress } from '../../../sdk/components/common_progress';
import { CommonBtnLong } from '../../../sdk/components/common_btn_long';
import { CommonBtnGrey } from '../../../sdk/components/common_btn_grey';
import { CommonToast } from '../../../sdk/components/common_toast';
import { KeepAliveWrapper } from '../../../sdk/components/keep_alive_wrapper';
import { RemotePicture } from '../../../sdk/components/remote_picture';
import { assetImage } from '../../../sdk/assets/images';

// Unmounts what each test rendered, so that lookups by test id in the next test do not find two
// matches.
afterEach(cleanup);

/** Mounts a navigator with a first page and `page` pushed above it. */
function onSecondPage(page: () => ReactNode, locale: KivoLanguage = 'zh') {
  const nav = new NavigatorState();
  nav.pushNamed('first', undefined);
  // The promise from push settles when the route leaves the stack and carries the value it was
  // popped with. Returning it lets a test check the result as well as the remaining routes.
  const result = nav.push<unknown>({ name: 'second', builder: page });
  render(
    <KivoLocalizationsProvider locale={locale}>
      <NavigatorView navigator={nav} history={null} />
    </KivoLocalizationsProvider>,
  );
  return { nav, result };
}

describe('CommonTopBackWithBg', () => {
  it('without onBack pops its route with no result when the arrow is tapped', async () => {
    const { nav, result } = onSecondPage(() => <CommonTopBackWithBg heading="h" />);
    fireEvent.click(screen.getByTestId('top-back'));
    expect(nav.routes.map((r) => r.name)).toEqual(['first']);
    // The result is undefined rather than a value such as false, so a page that awaits the route
    // sees a plain return.
    await expect(result).resolves.toBeUndefined();
  });

  it('with onBack only runs the callback and stays', () => {
    const onBack = vi.fn();
    const { nav } = onSecondPage(() => <CommonTopBackWithBg onBack={onBack} />);
    fireEvent.click(screen.getByTestId('top-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Giving onBack replaces the pop instead of adding to it. Leaving the page is then the
    // callback's job, and both routes are still there.
    expect(nav.routes).toHaveLength(2);
  });

  it('shows heading and subheading, and the right button only when asked for', () => {
    const onRight = vi.fn();
    onSecondPage(() => (
      <CommonTopBackWithBg
        title="账号管理"
        heading="手机号码登录"
        subheading="未注册手机号将在登录成功自动注册"
        showRightButton
        rightButtonText="解绑"
        onRightButton={onRight}
      />
    ));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('手机号码登录');
    expect(screen.getByText('未注册手机号将在登录成功自动注册')).toBeTruthy();
    fireEvent.click(screen.getByTestId('top-right-button'));
    expect(onRight).toHaveBeenCalledTimes(1);
  });

  // The arrow is hidden for the page name kivo_bind_phone. Another name, or none at all, keeps it,
  // so a page that gives no name can still be left.
  it.each([
    { pageName: 'kivo_bind_phone', arrow: false },
    { pageName: 'kivo_home', arrow: true },
    { pageName: undefined, arrow: true },
  ])('page name $pageName shows a back arrow: $arrow', ({ pageName, arrow }) => {
    const onBack = vi.fn();
    const { container } = render(<CommonTopBack title="" onBack={onBack} pageName={pageName} />);
    expect(screen.queryByTestId('top-back') !== null).toBe(arrow);
    // An empty title is no heading for screen readers to announce.
    expect(screen.queryByRole('heading')).toBeNull();
    // Where the arrow would be, nothing answers a tap.
    const title = container.querySelector('.kivo-top-back-title');
    if (title === null) throw new Error('no title slot');
    // The tap lands on the title slot rather than on the arrow. It shows that hiding the arrow
    // also removes its action and leaves no invisible target behind.
    fireEvent.click(title);
    expect(onBack).not.toHaveBeenCalled();
    expect(screen.queryByTestId('top-right-button')).toBeNull();
  });
});

describe('CommonTextField', () => {
  // Mounts a field with defaults that a test can override, since props are spread last. The
  // controller is created here when none is given and returned with the input, so both sides of
  // the binding can be compared.
  function field(props: Partial<Parameters<typeof CommonTextField>[0]> = {}) {
    const controller = props.controller ?? new TextEditingController();
    render(<CommonTextField hint="请输入" controller={controller} testId="field" {...props} />);
    const input = screen.getByTestId('field') as HTMLInputElement | HTMLTextAreaElement;
    return { controller, input };
  }

  // The counter needs two things, more than one line and a maximum length. With 1 line and 20
  // there is none, and with 3 lines and no maximum there is none either. More than one line also
  // turns the element into a textarea.
  it.each([
    { maxLines: 1, maxLength: 20, counter: null, tag: 'INPUT' },
    { maxLines: 1, maxLength: undefined, counter: null, tag: 'INPUT' },
    { maxLines: 10, maxLength: 200, counter: '0/200', tag: 'TEXTAREA' },
    { maxLines: 3, maxLength: undefined, counter: null, tag: 'TEXTAREA' },
  ])('maxLines $maxLines, maxLength $maxLength → counter $counter', (c) => {
    const { input } = field({ maxLines: c.maxLines, maxLength: c.maxLength });
    expect(input.tagName).toBe(c.tag);
    expect(screen.queryByTestId('textfield-counter')?.textContent ?? null).toBe(c.counter);
  });

  it('the feedback field counts characters and refuses the 201st', () => {
    const { controller, input } = field({ maxLines: 10, maxLength: 200, height: 200 });
    // The text is a six-character phrase written twice, which gives 12 of 200.
    fireEvent.change(input, { target: { value: '意见反馈内容意见反馈内容' } });
    expect(screen.getByTestId('textfield-counter').textContent).toBe('12/200');
    // 200 characters are accepted as the upper bound, and the change to 201 leaves both the
    // controller and the input at 200. Checking both matters, because an input that kept the extra
    // character would show text the controller does not hold.
    fireEvent.change(input, { target: { value: 'a'.repeat(200) } });
    fireEvent.change(input, { target: { value: 'a'.repeat(201) } });
    expect(controller.text).toHaveLength(200);
    expect(input.value).toHaveLength(200);
    expect(screen.getByTestId('textfield-counter').textContent).toBe('200/200');
  });

  // On a one-line field maxLength does not cut the text: all ten digits pass a maximum of 6. A
  // caller that needs a hard limit there has to enforce it in another way, for example through
  // inputFormatters.
  it('a one-line field takes any length even with a max length given', () => {
    const { controller, input } = field({ maxLength: 6 });
    fireEvent.change(input, { target: { value: '1234567890' } });
    expect(controller.text).toBe('1234567890');
  });

  // Hiding the text also turns off smart dashes and quotes, which would otherwise replace typed
  // characters the player cannot see. Autocorrect stays on in both rows.
  it.each([
    { obscure: true, type: 'password', smart: 'disabled', char: '•' },
    { obscure: false, type: 'text', smart: 'enabled', char: undefined },
  ])('obscure $obscure: type $type, smart dashes and quotes $smart', (c) => {
    const { input } = field({ obscure: c.obscure });
    expect(input.getAttribute('type')).toBe(c.type);
    expect(input.dataset['smartDashes']).toBe(c.smart);
    expect(input.dataset['smartQuotes']).toBe(c.smart);
    expect(input.dataset['obscuringCharacter']).toBe(c.char);
    expect(input.getAttribute('autocorrect')).toBe('on');
  });

  // A suffix icon takes the place of the right inset, so the padding there falls from 15px to 0px
  // while the left side keeps its 15px.
  it.each([
    { suffixIcon: undefined, sideInset: 15, right: '15px' },
    { suffixIcon: 'n_kivo_eye_closes.png', sideInset: 15, right: '0px' },
  ])('right inset with suffix $suffixIcon is $right', ({ suffixIcon, sideInset, right }) => {
    const { input } = field({ suffixIcon, sideInset });
    expect(input.style.paddingLeft).toBe(`${sideInset}px`);
    expect(input.style.paddingRight).toBe(right);
    expect(input.style.paddingTop).toBe('14px');
  });

  it('the suffix runs on suffix, and does nothing without it', () => {
    const onSuffix = vi.fn();
    field({ suffixIcon: 'n_kivo_eye_open.png', onSuffix });
    fireEvent.click(screen.getByTestId('field-suffix'));
    expect(onSuffix).toHaveBeenCalledTimes(1);
    // Both fields use the same test id, so the first has to be unmounted before the second is
    // rendered.
    cleanup();
    // An icon without a handler is allowed. Tapping it must not throw, so onSuffix has to be
    // treated as optional.
    field({ suffixIcon: 'n_kivo_eye_open.png' });
    expect(() => fireEvent.click(screen.getByTestId('field-suffix'))).not.toThrow();
  });

  it('keeps the controller and the input in step both ways, through the formatters', () => {
    // Drops everything that is not a digit and puts the caret at the end of what is left. For
    // "12a3" the result is "123" with the selection from 3 to 3, so the caret cannot point past
    // the shortened text.
    const digitsOnly: TextInputFormatter = (_old, next) => {
      const text = next.text.replace(/\D/g, '');
      return { text, selection: { start: text.length, end: text.length } };
    };
    const onChanged = vi.fn();
    const { controller, input } = field({ inputFormatters: [digitsOnly], onChanged });
    // The typed value goes through the formatter before it is stored. The controller, the input
    // and onChanged all end up with "123", so a listener does not see the raw "12a3".
    fireEvent.change(input, { target: { value: '12a3' } });
    expect(controller.text).toBe('123');
    expect(input.value).toBe('123');
    expect(onChanged).toHaveBeenLastCalledWith('123');
    // This change comes from code rather than from an event fired on the input. The act wrapper
    // makes React apply the resulting update before the input is read.
    act(() => {
      controller.text = '99';
    });
    expect(input.value).toBe('99');
  });
});

describe('CommonDialog', () => {
  // Opens the dialog as a real route above home, because its buttons act on the navigator. The
  // given props are spread last and win over the defaults, among them a confirm handler that does
  // nothing.
  function openDialog(props: Partial<Parameters<typeof CommonDialog>[0]>, locale: KivoLanguage) {
    const nav = new NavigatorState();
    nav.pushNamed('home');
    render(
      <KivoLocalizationsProvider locale={locale}>
        <NavigatorView navigator={nav} history={null} />
      </KivoLocalizationsProvider>,
    );
    // The variable is assigned inside the callback of act. That callback runs synchronously, but
    // the type checker cannot see it, hence the assertion that it is set. The promise settles when
    // the dialog's route closes.
    let closed!: Promise<unknown>;
    act(() => {
      closed = showDialog({
        navigator: nav,
        barrierDismissible: false,
        builder: () => <CommonDialog title="标题" message="" onConfirm={() => {}} {...props} />,
      });
    });
    return { nav, closed };
  }

  it.each([
    { locale: 'zh', cancel: '取消', confirm: '确认' },
    { locale: 'en', cancel: 'Cancel', confirm: 'Confirm' },
  ] as const)('default captions in $locale are $cancel / $confirm', ({ locale, ...captions }) => {
    openDialog({}, locale);
    expect(screen.getByTestId('dialog-cancel').textContent).toBe(captions.cancel);
    expect(screen.getByTestId('dialog-confirm').textContent).toBe(captions.confirm);
  });

  // The locale is English and the captions are Chinese, so a caption taken from the locale by
  // mistake would be noticed.
  it('given captions win over the defaults', () => {
    openDialog({ confirmText: '同意', cancelText: '不同意' }, 'en');
    expect(screen.getByTestId('dialog-cancel').textContent).toBe('不同意');
    expect(screen.getByTestId('dialog-confirm').textContent).toBe('同意');
  });

  it('cancel without on cancel only closes the dialog, with no result', async () => {
    const onConfirm = vi.fn();
    const { nav, closed } = openDialog({ onConfirm }, 'zh');
    // With no onCancel given, the button still has to close the dialog. The result is undefined
    // and the confirm handler stays untouched, so the opener cannot mistake a cancel for a
    // consent.
    fireEvent.click(screen.getByTestId('dialog-cancel'));
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    await expect(closed).resolves.toBeUndefined();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // Each callback records the number of routes at the moment it runs. Two are there before the
  // tap, and a recorded 1 means the dialog had already gone. A callback can therefore push a new
  // page without the dialog's own closing removing it.
  it.each(['dialog-confirm', 'dialog-cancel'])('%s closes the dialog before its callback', (id) => {
    const seen: number[] = [];
    const { nav } = openDialog(
      {
        onConfirm: () => seen.push(nav.routes.length),
        onCancel: () => seen.push(nav.routes.length),
      },
      'zh',
    );
    expect(nav.routes).toHaveLength(2);
    fireEvent.click(screen.getByTestId(id));
    expect(seen).toEqual([1]);
  });

  // The dialog removes its own route wherever that is in the stack. With web_page above it,
  // popping the top route would take away the wrong page and leave the dialog standing.
  it('closes only itself when something was pushed above it', () => {
    const { nav } = openDialog({}, 'zh');
    // The promise of the pushed route is discarded with void, so act gets a synchronous callback
    // and does not wait for a page that stays open.
    act(() => void nav.pushNamed('web_page'));
    fireEvent.click(screen.getByTestId('dialog-cancel'));
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'web_page']);
  });
});

describe('CommonTextLeftRight', () => {
  // Renders an unfinished row by default and returns its tap spy with the element. Props come
  // last, so a test changes only the values it is about.
  function row(props: Partial<Parameters<typeof CommonTextLeftRight>[0]> = {}) {
    const onTap = vi.fn();
    render(
      <CommonTextLeftRight
        title="实名认证"
        status="未认证"
        alertColor="0xffF14847"
        done={false}
        doneIcon="n_kivo_realname_verify_yes.png"
        notDoneIcon="n_kivo_realname_verify_no.png"
        onTap={onTap}
        {...props}
      />,
    );
    return { onTap, el: screen.getByTestId('text-left-right') };
  }

  // The colour arrives as text holding alpha, red, green and blue. Hexadecimal with 0x or 0X and
  // plain decimal are both read: 4294002759 is 0xFFF14847. An alpha of 0x80 is 128 / 255, or
  // 0.502. Text that is not such a number, including "#F14847" and the empty string, falls back to
  // the grey 153, and a finished row is grey whatever its colour.
  it.each([
    { alertColor: '0xffF14847', done: false, colour: 'rgb(241, 72, 71)' },
    { alertColor: '0XFFF14847', done: false, colour: 'rgb(241, 72, 71)' },
    { alertColor: '4294002759', done: false, colour: 'rgb(241, 72, 71)' },
    { alertColor: '0x80F14847', done: false, colour: 'rgba(241, 72, 71, 0.502)' },
    { alertColor: '#F14847', done: false, colour: 'rgb(153, 153, 153)' },
    { alertColor: 'red', done: false, colour: 'rgb(153, 153, 153)' },
    { alertColor: '', done: false, colour: 'rgb(153, 153, 153)' },
    { alertColor: '0xffF14847', done: true, colour: 'rgb(153, 153, 153)' },
  ])('alert colour "$alertColor", done $done → $colour', ({ alertColor, done, colour }) => {
    row({ alertColor, done });
    // The data attribute carries the colour as prescribed. The colour drawn on screen differs from
    // it, so the two are checked in separate tests.
    expect(screen.getByTestId('status').dataset['colour']).toBe(colour);
  });

  // The amount of darkening depends on the colour. The red goes from 241 to 214, a factor of about
  // 0.89, and the grey from 153 to 118, about 0.77. The hue is kept because the three channels
  // shrink together: 72 becomes 64 and 71 becomes 63.
  it.each([
    { done: false, shown: 'rgb(214, 64, 63)' },
    { done: true, shown: 'rgb(118, 118, 118)' },
  ])('draws the prescribed colour darkened to a legible one (done $done)', ({ done, shown }) => {
    row({ done });
    expect(screen.getByTestId('status').style.color).toBe(shown);
  });

  it('shows the done or the not-done icon', () => {
    row({ done: true });
    const img = screen.getByTestId('text-left-right').querySelector('img');
    expect(img?.getAttribute('src')).toContain('n_kivo_realname_verify_yes');
  });
});

type Gesture = 'down' | 'up' | 'cancel' | 'leave' | 'click';

/**
 * Plays the gestures one by one on the same element and with the same pointer id, so that a
 * release or a cancel belongs to the press before it. No click is added by itself: a case that
 * needs one has to list it.
 */
function perform(el: HTMLElement, gestures: readonly Gesture[]): void {
  for (const g of gestures) {
    if (g === 'down') fireEvent.pointerDown(el, { button: 0, pointerId: 1 });
    if (g === 'up') fireEvent.pointerUp(el, { button: 0, pointerId: 1 });
    if (g === 'cancel') fireEvent.pointerCancel(el, { pointerId: 1 });
    if (g === 'leave') fireEvent.pointerLeave(el, { pointerId: 1 });
    if (g === 'click') fireEvent.click(el);
  }
}

// The pressed flag and when each control acts; a browser follows a release with a click.
const pressCases: {
  gestures: Gesture[];
  /**
   * The state after the last gesture of the row, not one seen on the way.
   */
  pressed: boolean;
  /**
   * Calls expected from a control that acts on release. The release counts only if the press still
   * holds: after down, leave, up the count is 0, and so it is for an up with no down before it.
   */
  releaseTaps: number;
  /**
   * Calls expected from the inkwell, which waits for the click. Down and up alone give 0, and the
   * click that follows gives 1. A control that acted on both release and click would run twice for
   * one touch.
   */
  inkwellTaps: number;
}[] = [
  { gestures: ['down'], pressed: true, releaseTaps: 0, inkwellTaps: 0 },
  { gestures: ['down', 'up'], pressed: false, releaseTaps: 1, inkwellTaps: 0 },
  { gestures: ['down', 'up', 'click'], pressed: false, releaseTaps: 1, inkwellTaps: 1 },
  { gestures: ['down', 'cancel'], pressed: false, releaseTaps: 0, inkwellTaps: 0 },
  { gestures: ['down', 'leave'], pressed: false, releaseTaps: 0, inkwellTaps: 0 },
  { gestures: ['down', 'leave', 'up'], pressed: false, releaseTaps: 0, inkwellTaps: 0 },
  { gestures: ['up'], pressed: false, releaseTaps: 0, inkwellTaps: 0 },
];

describe.each([
  { name: 'CommonTextLeftRight', testId: 'text-left-right', actsOn: 'release' },
  { name: 'CommonFeedbackItem', testId: 'feedback-item', actsOn: 'release' },
  { name: 'CommonFeedbackInkwell', testId: 'feedback-inkwell', actsOn: 'tap' },
] as const)('$name pressed state', ({ name, testId, actsOn }) => {
  // Brings the three controls, whose props differ, down to one shape: a tap handler in, the
  // element that takes the gestures out. The same table of cases can then run against each of
  // them.
  function mountControl(onTap: () => void): HTMLElement {
    if (name === 'CommonTextLeftRight') {
      render(
        <CommonTextLeftRight
          title="t"
          status="s"
          alertColor="0xffF14847"
          done
          doneIcon="a.png"
          notDoneIcon="b.png"
          onTap={onTap}
        />,
      );
    } else if (name === 'CommonFeedbackItem') {
      render(<CommonFeedbackItem label="设置" icon="n_kivo_home_setting.png" onTap={onTap} />);
    } else {
      render(
        <CommonFeedbackInkwell onTap={onTap} verticalInset={10} horizontalInset={12}>
          <span>content</span>
        </CommonFeedbackInkwell>,
      );
    }
    return screen.getByTestId(testId);
  }

  it.each(pressCases)('$gestures', ({ gestures, pressed, releaseTaps, inkwellTaps }) => {
    const onTap = vi.fn();
    const el = mountControl(onTap);
    // The resting background differs between the controls, so it is read before the first gesture.
    // A released or cancelled press has to return to this value, not to a fixed colour.
    const rest = el.style.background;
    perform(el, gestures);
    expect(el.dataset['pressed']).toBe(String(pressed));
    expect(el.style.background).toBe(pressed ? '#e5e5e5' : rest);
    // The same gestures are held against two columns of the table. For down and up without a
    // click, a release control must have run once and the inkwell not yet.
    expect(onTap).toHaveBeenCalledTimes(actsOn === 'release' ? releaseTaps : inkwellTaps);
  });
});

describe('CommonFeedbackInkwell', () => {
  // The grey flag chooses the resting colour alone. The pressed colour is covered by the shared
  // cases above, which mount the inkwell without this flag.
  it.each([
    { grey: true, background: '#eeeeee' },
    { grey: false, background: '#fff' },
  ])('grey $grey rests on $background, with the given insets', ({ grey, background }) => {
    render(
      <CommonFeedbackInkwell onTap={() => {}} verticalInset={10} horizontalInset={12} grey={grey}>
        <span>content</span>
      </CommonFeedbackInkwell>,
    );
    const el = screen.getByTestId('feedback-inkwell');
    expect(el.style.background).toBe(background);
    // The vertical inset comes first in the padding shorthand, so 10 applies to top and bottom and
    // 12 to the sides. Unequal numbers are used so that a swap would show.
    expect(el.style.padding).toBe('10px 12px');
  });
});

describe('CommonFeedbackItem', () => {
  // The expected widths fit (screen width - 60) / columns - 10. For 3 columns on 360 that is 300 /
  // 3 - 10 = 90, and for 4 columns on 390 it is 330 / 4 - 10 = 72.5, so fractions are kept. A
  // single column does not follow the formula and takes the full 100%.
  it.each([
    { columns: 3, screenWidth: 360, width: '90px' },
    { columns: 2, screenWidth: 360, width: '140px' },
    { columns: 4, screenWidth: 390, width: '72.5px' },
    { columns: 1, screenWidth: 360, width: '100%' },
  ])('$columns columns on a $screenWidth-wide screen is $width', (c) => {
    // The happyDOM object is an addition of the test environment and is not part of the standard
    // window type, hence the cast.
    const browser = window as unknown as { happyDOM: { setInnerWidth(width: number): void } };
    act(() => browser.happyDOM.setInnerWidth(c.screenWidth));
    // Confirms that the environment took the new width before anything is rendered. Without this,
    // a wrong item width could come from the set-up instead of the component.
    expect(window.innerWidth).toBe(c.screenWidth);
    render(
      <CommonFeedbackItem
        label="账号托管"
        icon="n_kivo_home_tuoguan.png"
        onTap={() => {}}
        menuStyle
        columns={c.columns}
      />,
    );
    expect(screen.getByTestId('feedback-item').style.width).toBe(c.width);
  });

  // The arrow needs two things, showArrow set and menuStyle off. The last row shows that the menu
  // style wins even when the arrow is asked for.
  it.each([
    { menuStyle: false, showArrow: true, arrow: true },
    { menuStyle: false, showArrow: false, arrow: false },
    { menuStyle: true, showArrow: true, arrow: false },
  ])('menu $menuStyle, show arrow $showArrow → arrow $arrow', ({ menuStyle, showArrow, arrow }) => {
    render(
      <CommonFeedbackItem
        label="退出"
        icon="n_kivo_home_logout.png"
        onTap={() => {}}
        menuStyle={menuStyle}
        showArrow={showArrow}
      />,
    );
    // The item's own icon is a picture too, so all sources are collected and searched for the
    // arrow's name. Counting the pictures would not tell which one is missing.
    const pictures = [...screen.getByTestId('feedback-item').querySelectorAll('img')].map(
      (img) => img.getAttribute('src') ?? '',
    );
    expect(pictures.some((src) => src.includes('n_kivo_arrow_right'))).toBe(arrow);
  });
});

describe('tick boxes', () => {
  // The picture follows the ticked prop, and a tap is merely reported. The control is given its
  // state by the parent, which has to pass a new value to change the picture.
  it.each([true, false])(
    'CommonCheck ticked %s shows its picture and reports the tap',
    (ticked) => {
      const onTap = vi.fn();
      render(<CommonCheck ticked={ticked} onTap={onTap} />);
      const box = screen.getByTestId('common-check');
      expect(box.querySelector('img')?.getAttribute('src')).toContain(
        ticked ? 'n_kivo_checked' : 'n_kivo_unchecked',
      );
      fireEvent.click(box);
      expect(onTap).toHaveBeenCalledTimes(1);
    },
  );

  // The value reported is the opposite of the one shown, so the parent can store it as it is. The
  // row index comes back as the second argument and also forms the test id, which is how one
  // handler can serve several rows.
  it.each([
    { ticked: true, reported: false },
    { ticked: false, reported: true },
  ])('CommonCheckboxList ticked $ticked reports ($reported, row index)', ({ ticked, reported }) => {
    const onChange = vi.fn();
    render(<CommonCheckboxList ticked={ticked} onChange={onChange} rowIndex={2} />);
    fireEvent.click(screen.getByTestId('checkbox-2'));
    expect(onChange).toHaveBeenCalledWith(reported, 2);
  });
});

describe('the plain controls', () => {
  // The bar is limited to the range from 0 to 1: 1.4 draws as 1 and -1 as 0. NaN, which 0 / 0
  // would give, is drawn as an empty bar. It needs care of its own, since Math.min and Math.max
  // pass NaN through and the transform would be invalid.
  it.each([
    { value: 0.5, scale: 'scaleX(0.5)' },
    { value: 30 / 60, scale: 'scaleX(0.5)' },
    { value: 1.4, scale: 'scaleX(1)' },
    { value: -1, scale: 'scaleX(0)' },
    { value: Number.NaN, scale: 'scaleX(0)' },
  ])('CommonProgress at $value draws $scale', ({ value, scale }) => {
    render(<CommonProgress value={value} />);
    expect(screen.getByTestId('progress-bar').style.transform).toBe(scale);
  });

  // Without a width the button fills its parent, and with one it takes that many pixels. The
  // height is given in both rows and does not depend on the width.
  it.each([
    { width: undefined, expected: '100%' },
    { width: 260, expected: '260px' },
  ])('CommonBtnLong with width $width is $expected wide and runs on tap', ({ width, expected }) => {
    const onTap = vi.fn();
    render(<CommonBtnLong caption="下一步" onTap={onTap} height={50} width={width} />);
    const button = screen.getByTestId('btn-long');
    expect([button.style.width, button.style.height]).toEqual([expected, '50px']);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('CommonBtnGrey runs on tap; CommonToast and KeepAliveWrapper show their content', () => {
    const onTap = vi.fn();
    render(
      <KeepAliveWrapper>
        <CommonBtnGrey caption="注册账号" onTap={onTap} height={40} width={150} />
        <CommonToast message="校准成功" />
      </KeepAliveWrapper>,
    );
    fireEvent.click(screen.getByTestId('btn-grey'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('common-toast').textContent).toBe('校准成功');
  });
});

describe('RemotePicture', () => {
  const REMOTE = 'https://cdn.example.com/icon.png';
  const LOGO = assetImage('n_kivo_logo_small.png');

  /** The pictures in the frame as the player sees them: their addresses, hidden ones left out. */
  function shown(frame: Element): (string | null)[] {
    // A picture that is hidden by its inline style is still in the document, so it has to be
    // filtered out to get what the player sees.
    return [...frame.querySelectorAll('img')]
      .filter((img) => img.style.display !== 'none')
      .map((img) => img.getAttribute('src'));
  }

  // The two outcomes start from the same picture of the logo alone. A load swaps the logo for the
  // remote picture, and an error leaves the logo in place.
  it.each([
    { outcome: 'has loaded', event: fireEvent.load, then: 'the picture alone', after: [REMOTE] },
    { outcome: 'fails', event: fireEvent.error, then: 'for good', after: [LOGO] },
  ])('shows the logo until the picture $outcome, then $then', ({ event, after }) => {
    const { container } = render(<RemotePicture className="frame" address={REMOTE} />);
    const frame = container.querySelector('span.frame');
    if (!frame) throw new Error('no frame');
    // The remote picture is already in the page at this point but hidden. It has to be there,
    // because its own load or error event is what decides the outcome.
    expect(shown(frame)).toEqual([LOGO]);
    // Searches the whole frame rather than the visible pictures, as the remote one is still
    // hidden. The quotes around the address are needed because it contains characters that an
    // unquoted attribute selector does not allow.
    const remote = frame.querySelector(`img[src="${REMOTE}"]`);
    if (!remote) throw new Error('the remote picture is not in the page');
    // The event is fired by hand, so the outcome does not depend on a network or on the address
    // leading to a real picture.
    event(remote);
    expect(shown(frame)).toEqual(after);
  });

  it('asks for nothing without an address', () => {
    const { container } = render(<RemotePicture className="frame" address="" />);
    // Hidden pictures are counted here as well, unlike in shown. The logo being the only entry
    // proves that no img element was made for the empty address, not merely that none is visible.
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      LOGO,
    ]);
  });
});
