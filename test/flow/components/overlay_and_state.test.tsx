// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastOverlay } from '../../../sdk/ui_kit/toast_overlay';
import { RecordingToast, getToast, setToast } from '../../../sdk/ui_kit/toast';
import { ScreenState, useScreenState } from '../../../sdk/ui_kit/screen_state';
import { KivoLocalizations } from '../../../sdk/generated/kivo_localizations';
import {
  KivoLocalizationsProvider,
  useKivoLocalizations,
} from '../../../sdk/generated/kivo_localizations_provider';

afterEach(cleanup);

describe('ToastOverlay', () => {
  beforeEach(() => {
    // Fake timers go in before anything renders, so the overlay's timers are set on the clock the
    // tests advance. The recording toast gives each test a known facility to hand back.
    vi.useFakeTimers();
    setToast(new RecordingToast());
  });
  afterEach(() => vi.useRealTimers());

  it('is the toast facility while mounted and hands back the previous one after', () => {
    const before = getToast();
    render(<ToastOverlay />);
    expect(getToast()).not.toBe(before);
    cleanup();
    expect(getToast()).toBe(before);
  });

  it('draws three successes asked for at once one after another, each for a second', () => {
    render(<ToastOverlay />);
    // All three are asked for in one `act`, so they compete for the same moment and have to queue.
    act(() => {
      getToast().showCommon('校准成功');
      getToast().showCommon('复制成功');
      getToast().showCommon('提交成功');
    });
    const shown = (): string | null => screen.queryByTestId('common-toast')?.textContent ?? null;
    const timeline: (string | null)[] = [];
    // Steps, not points in time: they add up to 500, 1500, 2500, 3500 and 4500.
    for (const step of [500, 1000, 1000, 1000, 1000]) {
      act(() => vi.advanceTimersByTime(step));
      timeline.push(shown());
    }
    // 500: first; 1500: second (from 1350); 2500: second fading (from 2350);
    // 3500: third (from 2700); 4500: gone (after 4050).
    expect(timeline).toEqual(['校准成功', '复制成功', '复制成功', '提交成功', null]);
  });

  it('draws the plain text toast for two seconds', () => {
    render(<ToastOverlay />);
    act(() => getToast().showText('网络异常,请检查网络连接'));
    expect(screen.getByTestId('text-toast').textContent).toBe('网络异常,请检查网络连接');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByTestId('text-toast')).toBeNull();
  });
});

describe('KivoLocalizationsProvider', () => {
  // Falls back to an empty string because the hook may give nothing outside a provider, the case
  // the last test here renders.
  function Probe(): ReactNode {
    const l10n = useKivoLocalizations();
    return <p data-testid="probe">{l10n?.calibrate ?? ''}</p>;
  }

  function setLanguages(languages: string[]): void {
    // `configurable` is what allows the property to be defined again; without it the second call
    // in the test would throw.
    Object.defineProperty(window.navigator, 'languages', { value: languages, configurable: true });
  }

  it('follows the device languages and switches on languagechange', () => {
    // French has no match, so the next language decides, and `zh-TW` is served by `zh`. With
    // French alone further down, the text falls back to English.
    setLanguages(['fr-FR', 'zh-TW']);
    render(
      <KivoLocalizationsProvider>
        <Probe />
      </KivoLocalizationsProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('校准');
    expect(KivoLocalizations.current()?.localeName).toBe('zh');
    expect(document.documentElement.lang).toBe('zh');
    setLanguages(['fr-FR']);
    // Changing the list by itself tells nobody; the provider picks up the new languages on this
    // event.
    act(() => void window.dispatchEvent(new Event('languagechange')));
    expect(screen.getByTestId('probe').textContent).toBe('Calibrate');
    expect(KivoLocalizations.current()?.localeName).toBe('en');
    // Screen readers and the browser's hyphenation pick their language from the document.
    expect(document.documentElement.lang).toBe('en');
    cleanup();
    expect(KivoLocalizations.current()).toBeNull();
  });

  it('outside a provider a text is empty, not an error', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('');
  });
});

/**
 * Logs its lifecycle calls with the props seen at that moment, so a single comparison of `log`
 * checks order, count and arguments.
 */
class ProbeState extends ScreenState<{ label: string }> {
  readonly log: string[] = [];
  replies = 0;
  override initState(): void {
    this.log.push(`init ${this.props.label} mounted=${this.mounted}`);
  }
  override didUpdateWidget(old: { label: string }): void {
    this.log.push(`update ${old.label}→${this.props.label}`);
  }
  override dispose(): void {
    this.log.push('dispose');
  }
  reply(): void {
    // The count goes up inside the callback, so it shows whether `setState` ran the callback at
    // all.
    this.setState(() => this.replies++);
  }
}

describe('useScreenState', () => {
  // Holds each state the factory makes; more than one entry after a rerender would mean the screen
  // lost its state.
  let made: ProbeState[] = [];
  function Screen({ label }: { label: string }): ReactNode {
    const state = useScreenState(
      () => {
        const s = new ProbeState();
        made.push(s);
        return s;
      },
      { label },
    );
    return (
      <p data-testid="screen">
        {state.props.label}:{state.replies}
      </p>
    );
  }
  beforeEach(() => {
    made = [];
  });

  it('makes the state once, runs initState after mount and dispose at unmount', () => {
    const { rerender, unmount } = render(<Screen label="a" />);
    // The same label in a new props object: this rerender must leave no `update` line in the log,
    // while the next one, from a to b, leaves one.
    rerender(<Screen label="a" />);
    rerender(<Screen label="b" />);
    expect(made).toHaveLength(1);
    const state = made[0] as ProbeState;
    expect(screen.getByTestId('screen').textContent).toBe('b:0');
    act(() => state.reply());
    expect(screen.getByTestId('screen').textContent).toBe('b:1');
    unmount();
    expect(state.mounted).toBe(false);
    // A reply arriving after unmount neither throws nor runs its callback, so `replies` stays at
    // 1.
    state.reply();
    expect(state.replies).toBe(1);
    expect(state.log).toEqual(['init a mounted=true', 'update a→b', 'dispose']);
  });
});
