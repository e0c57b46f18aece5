// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NavigatorState,
  navigatorKey,
  setRouteTable,
  type Route,
} from '../../../sdk/ui_kit/navigator';
import {
  HistorySync,
  NavigatorView,
  useRoute,
  type BrowserHistory,
} from '../../../sdk/ui_kit/navigator_view';
import { showDialog } from '../../../sdk/ui_kit/dialogs';

// The route table is shared by the whole module, so it is cleared as well; otherwise one test's
// routes would still resolve in the next.
afterEach(() => {
  cleanup();
  setRouteTable(null);
});

/**
 * The click count lives only in component state, so it tells a page that stayed mounted from one
 * that was built anew: a remount would show 0 again. The route name comes from `useRoute`, which
 * shows that each layer sees its own route.
 */
function Counter({ label }: { label: string }): ReactNode {
  const [n, setN] = useState(0);
  const route = useRoute();
  return (
    <button type="button" data-testid={`counter-${label}`} onClick={() => setN(n + 1)}>
      {label}:{n}:{route?.name}
    </button>
  );
}

/**
 * Only `home` and `setting` resolve; any other name gives undefined, which the placeholder test
 * relies on. The navigator is returned so tests can push and pop on the very one that is mounted.
 */
function mount(nav = new NavigatorState()) {
  setRouteTable((name) =>
    name === 'home' || name === 'setting' ? <Counter label={name} /> : undefined,
  );
  render(<NavigatorView navigator={nav} initialRoute={{ name: 'home' }} history={null} />);
  return nav;
}

/**
 * Climbs from an element to the nearest ancestor carrying `data-route`, the element whose
 * `visibility` the tests read. The `instanceof` check also covers `closest` finding nothing.
 */
function layerOf(testId: string): HTMLElement {
  const layer = screen.getByTestId(testId).closest('[data-route]');
  if (!(layer instanceof HTMLElement)) throw new Error(`no layer for ${testId}`);
  return layer;
}

describe('NavigatorView', () => {
  it('keeps a covered page mounted (with its state) and shows it again after the pop', () => {
    const nav = mount();
    fireEvent.click(screen.getByTestId('counter-home'));
    // `void` keeps the promise of `pushNamed` from being returned to `act`, which would otherwise
    // treat the call as async and expect to be awaited.
    act(() => void nav.pushNamed('setting'));
    expect(layerOf('counter-home').style.visibility).toBe('hidden');
    expect(layerOf('counter-setting').style.visibility).toBe('');
    act(() => nav.pop());
    expect(screen.queryByTestId('counter-setting')).toBeNull();
    // The 1 is the click made before the push, so the page was hidden and not rebuilt.
    expect(screen.getByTestId('counter-home').textContent).toBe('home:1:home');
    expect(layerOf('counter-home').style.visibility).toBe('');
  });

  it('attaches the navigator to the process-wide key only while mounted', () => {
    const nav = mount();
    expect(navigatorKey.currentState).toBe(nav);
    // Unmounts in the middle of the test to see the key released; the `cleanup` in `afterEach`
    // then has nothing left to do.
    cleanup();
    expect(navigatorKey.currentState).toBeNull();
  });

  it('shows a placeholder naming a route the table does not know', () => {
    const nav = mount();
    act(() => void nav.pushNamed('not_built_yet'));
    expect(screen.getByTestId('unknown-route').textContent).toBe('not_built_yet');
  });

  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])(
    'a dialog over the page (barrierDismissible $dismissible): barrier tap closes: $closes',
    async ({ dismissible, closes }) => {
      const nav = mount();
      let result!: Promise<string | undefined>;
      // The braces matter: returning the dialog's promise would make `act` wait for a dialog that
      // nobody has closed yet.
      act(() => {
        result = showDialog<string>({
          barrierDismissible: dismissible,
          builder: () => <p data-testid="dialog-body">sure?</p>,
        });
      });
      // The page stays visible under the barrier.
      expect(layerOf('counter-home').style.visibility).toBe('');
      // A tap inside the dialog must not count as a tap on the barrier, whatever
      // `barrierDismissible` says, so both routes are still there.
      fireEvent.click(screen.getByTestId('dialog-body'));
      expect(nav.routes).toHaveLength(2);
      fireEvent.click(screen.getByTestId('dialog-barrier'));
      expect(nav.routes).toHaveLength(closes ? 1 : 2);
      if (closes) await expect(result).resolves.toBeUndefined();
      else {
        // A dialog that ignores the barrier is closed by a pop, and the popped value becomes the
        // result of `showDialog`; a barrier tap gives undefined instead.
        act(() => nav.pop('done'));
        await expect(result).resolves.toBe('done');
      }
    },
  );

  it('showDialog without a navigator settles at once with nothing', async () => {
    await expect(showDialog({ builder: () => null })).resolves.toBeUndefined();
  });
});

/** Behaves like window.history: go() lands later, with a popstate for the entry reached. */
class ScriptedHistory implements BrowserHistory {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Pushing drops whatever lay ahead of the current entry. With entries a, b, c and index 1,
    // pushing d leaves a, b, d and index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    // Clamped to the entries there are, and worked out at the call rather than when the timer
    // fires. A step past either end still calls the listeners, with the state of the entry it
    // stays on.
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    setTimeout(() => {
      this.index = next;
      // Runs over a copy, so a listener that adds or removes one during the call does not disturb
      // the loop. The index has already moved, so listeners read the state of the entry reached.
      for (const l of [...this.listeners]) l(this.state);
    }, 0);
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The player presses the browser's back button. */
  back(): Promise<void> {
    this.go(-1);
    return settle();
  }
  forward(): Promise<void> {
    this.go(1);
    return settle();
  }
}

/**
 * One turn is not enough: a listener may answer a popstate with another `go`, which lands a timer
 * later. Four turns leave room for such a chain.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('HistorySync', () => {
  function setUp() {
    const nav = new NavigatorState();
    // Pushed before the sync is created, so the single entry the history starts with stands for
    // `splash` and later pushes land at index 1 and up.
    nav.pushNamed('splash');
    const history = new ScriptedHistory();
    const sync = new HistorySync(nav, history);
    return { nav, history, sync };
  }

  it('adds an entry per push and goes back for pops and replace-all', async () => {
    const { nav, history } = setUp();
    nav.pushNamed('home');
    nav.pushNamed('setting');
    nav.pushNamed('about');
    expect([history.index, history.entries.length]).toEqual([3, 4]);
    // `go` only lands in a later timer, hence the `settle` before the index is read. The
    // replacement below needs none, as it changes the current entry in place.
    nav.pop();
    await settle();
    expect(history.index).toBe(2);
    nav.pushReplacementNamed('feedback');
    expect(history.index).toBe(2);
    // Three routes shrink to one, so the history has to step back from index 2 to 0.
    nav.pushNamedAndRemoveAll('splash');
    await settle();
    expect([history.index, nav.routes.length]).toEqual([0, 1]);
  });

  it('turns the back button into maybePop', async () => {
    const { nav, history } = setUp();
    const result = nav.pushNamed('home');
    await history.back();
    expect(nav.routes.map((r) => r.name)).toEqual(['splash']);
    await expect(result).resolves.toBeUndefined();
    expect(history.index).toBe(0);
  });

  it('keeps the page and its entry when the screen refuses system back', async () => {
    const { nav, history } = setUp();
    nav.pushNamed('account_mgr');
    (nav.currentRoute as Route).willPop = () => false;
    // The browser has already moved to index 0 when the screen is asked, so refusing means going
    // forward again; the index is back at 1 once this settles.
    await history.back();
    expect(nav.routes).toHaveLength(2);
    expect(history.index).toBe(1);
    // The entry was restored, so a second press asks again.
    (nav.currentRoute as Route).willPop = () => true;
    await history.back();
    expect(nav.routes).toHaveLength(1);
  });

  it('forward into an entry the stack no longer has goes straight back', async () => {
    const { nav, history } = setUp();
    nav.pushNamed('home');
    nav.pop();
    await settle();
    // Going back leaves the `home` entry in the history at index 1, so forward can still reach it
    // although its route was popped.
    await history.forward();
    expect(nav.routes).toHaveLength(1);
    expect(history.index).toBe(0);
  });

  it('stops following the navigator after dispose', () => {
    const { nav, history, sync } = setUp();
    sync.dispose();
    nav.pushNamed('home');
    expect(history.entries).toHaveLength(1);
  });
});
