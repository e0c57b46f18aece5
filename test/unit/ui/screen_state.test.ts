/*
 * Runs a screen state without a component: a small subclass writes its life into a log, and the
 * handle returned by attaching updates and disposes it as an owner would. Attaching puts the props
 * in place and calls initState, and disposing ends redraws and pending timers for good. The text
 * controller is tested on its own, for when it notifies and how it limits the selection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenState, attachScreenState } from '../../../sdk/ui_kit/screen_state';
import { TextEditingController } from '../../../sdk/ui_kit/text_editing_controller';

class CounterState extends ScreenState<{ start: number }> {
  count = 0;
  readonly log: string[] = [];
  override initState(): void {
    // The props are there only from attaching on, so the start value is read here and not where
    // the field is declared.
    this.count = this.props.start;
    this.log.push('init');
  }
  override didUpdateWidget(old: { start: number }): void {
    // By now the props are the new ones and the old ones come as the argument: going from 5 to 6
    // logs "update 5→6".
    this.log.push(`update ${old.start}→${this.props.start}`);
  }
  override dispose(): void {
    this.log.push('dispose');
  }
  /** Like a service callback arriving late. */
  reply(): void {
    this.setState(() => this.count++);
  }
}

describe('ScreenState', () => {
  it('runs init, updates and dispose once each, in order, with props in place', () => {
    const state = new CounterState();
    const handle = attachScreenState(state, { start: 5 });
    expect(state.mounted).toBe(true);
    expect(state.count).toBe(5);
    handle.update({ start: 6 });
    handle.dispose();
    // The second call must do nothing, or the log would hold "dispose" twice.
    handle.dispose();
    expect(state.log).toEqual(['init', 'update 5→6', 'dispose']);
    expect(state.mounted).toBe(false);
  });

  it('setState runs the change and redraws; after dispose it does neither', () => {
    const state = new CounterState();
    let draws = 0;
    const handle = attachScreenState(state, { start: 0 }, () => draws++);
    state.reply();
    expect([state.count, draws]).toEqual([1, 1]);
    handle.dispose();
    // The reply comes after the end: the count stays at 1 as well, so the change itself is skipped
    // and not just the redraw.
    state.reply();
    expect([state.count, draws]).toEqual([1, 1]);
  });

  it('a disposed state cannot be attached again', () => {
    const state = new CounterState();
    attachScreenState(state, { start: 1 }).dispose();
    // Neither throws nor starts again: the log gets no second "init".
    attachScreenState(state, { start: 2 });
    expect(state.log).toEqual(['init', 'dispose']);
    expect(state.mounted).toBe(false);
  });

  // Put back in a hook, so that a failing test does not leave fake timers to the next one.
  afterEach(() => vi.useRealTimers());

  it('later runs while the screen lives and dies with it; onDispose releases run at the end', () => {
    vi.useFakeTimers();
    const state = new CounterState();
    const handle = attachScreenState(state, { start: 0 });
    state.later(100, () => state.log.push('early'));
    state.later(300, () => state.log.push('late'));
    const cancel = state.later(150, () => state.log.push('cancelled'));
    state.onDispose(() => state.log.push('released'));
    cancel();
    // At 200 ms only the timer of 100 ms has fired. The one of 150 ms was cancelled, and the one
    // of 300 ms is still waiting when the screen goes.
    vi.advanceTimersByTime(200);
    handle.dispose();
    vi.advanceTimersByTime(500);
    // Nothing will dispose this state again, so a release handed in now runs at once instead of
    // being kept.
    state.onDispose(() => state.log.push('after the end'));
    expect(state.log).toEqual(['init', 'early', 'dispose', 'released', 'after the end']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('TextEditingController', () => {
  it('notifies on a change only and clamps the selection to the text', () => {
    const controller = new TextEditingController('138');
    let calls = 0;
    controller.addListener(() => calls++);
    controller.text = '138';
    expect(calls).toBe(0);
    controller.setValue('1381', { start: 9, end: -2 });
    // The text has four characters: 9 comes down to 4 and -2 goes up to 0. Each end is limited by
    // itself, and they are not put in order.
    expect(controller.selection).toEqual({ start: 4, end: 0 });
    controller.text = '';
    // One call for setValue and one for the emptied text, which also pulls the selection back from
    // 4 to 0.
    expect([calls, controller.selection.start]).toEqual([2, 0]);
  });
});
