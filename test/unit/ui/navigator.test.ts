/*
 * Drives the navigator as a plain object, without drawing anything, and reads its stack of routes
 * and the promises that pushing returns. Such a promise stays open while its route is on the stack
 * and settles when the route leaves, with the value given for it or with undefined. An observer
 * handed over at construction passes the changes on to pages that subscribed for their route. The
 * typed helpers at the end tie a route name to the argument it needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState, RouteObserver, type Route } from '../../../sdk/ui_kit/navigator';
import { push, replace, replaceAll } from '../../../sdk/route_args';

function names(nav: NavigatorState): string[] {
  // From the bottom of the stack to the top, so the last name is the route on screen.
  return nav.routes.map((r) => r.name);
}

describe('NavigatorState', () => {
  it('push settles with the value the route is popped with', async () => {
    const nav = new NavigatorState();
    nav.pushNamed('home');
    // Kept and not awaited here: the promise settles only when the route goes, so waiting before
    // the pop would hang the test.
    const result = nav.pushNamed<string>('account_mgr');
    expect(names(nav)).toEqual(['home', 'account_mgr']);
    nav.pop('success');
    await expect(result).resolves.toBe('success');
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops the first route', async () => {
    const nav = new NavigatorState();
    void nav.pushNamed('splash');
    expect(nav.canPop()).toBe(false);
    // With a single route left the pop is ignored together with its value, so the stack does not
    // run empty.
    nav.pop('x');
    expect(names(nav)).toEqual(['splash']);
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(nav.currentRoute?.isActive).toBe(true);
  });

  it('pushReplacement settles the old route with the given result and keeps the depth', async () => {
    const nav = new NavigatorState();
    nav.pushNamed('home');
    const old = nav.pushNamed('splash');
    // The 7 is for the route being replaced. The promise of the new route is a separate one and
    // stays open until the pop with 3 below.
    const next = nav.pushReplacementNamed<number>('bind_phone', { isThirdLogin: false }, 7);
    await expect(old).resolves.toBe(7);
    expect(names(nav)).toEqual(['home', 'bind_phone']);
    expect(nav.currentRoute?.args).toEqual({ isThirdLogin: false });
    nav.pop(3);
    await expect(next).resolves.toBe(3);
  });

  it('replace-all leaves exactly the new route and settles every old one with undefined', async () => {
    const nav = new NavigatorState();
    const a = nav.pushNamed('home');
    const b = nav.pushNamed('setting');
    // A dialog lies on the same stack as the pages, so clearing the stack takes it along.
    const c = nav.push({ name: 'dialog', kind: 'dialog' });
    nav.pushNamedAndRemoveAll('splash');
    expect(names(nav)).toEqual(['splash']);
    // Code that waits for one of these routes has to go on even though nobody popped it; an
    // unsettled promise would leave it waiting for good.
    await expect(Promise.all([a, b, c])).resolves.toEqual([undefined, undefined, undefined]);
    expect(nav.canPop()).toBe(false);
  });

  it.each([
    { refusal: false, popped: false, left: ['home', 'account_mgr'] },
    { refusal: true, popped: true, left: ['home'] },
  ])(
    'maybePop with willPop answering $refusal pops: $popped',
    async ({ refusal, popped, left }) => {
      const nav = new NavigatorState();
      nav.pushNamed('home');
      void nav.pushNamed('account_mgr');
      const top = nav.currentRoute as Route;
      // The value is handed on as the answer of willPop: true lets the route go, false keeps it.
      top.willPop = () => Promise.resolve(refusal);
      await expect(nav.maybePop('r')).resolves.toBe(popped);
      expect(names(nav)).toEqual(left);
    },
  );

  it.each([
    { barrierDismissible: true, popped: true },
    { barrierDismissible: false, popped: false },
  ])(
    'the back key closes a dialog only when a tap outside may (dismissible: $barrierDismissible)',
    async ({ barrierDismissible, popped }) => {
      const nav = new NavigatorState();
      nav.pushNamed('splash');
      void nav.push({ name: 'consent', kind: 'dialog', barrierDismissible });
      // No willPop is set here, so barrierDismissible alone decides.
      await expect(nav.maybePop()).resolves.toBe(popped);
      expect(names(nav)).toEqual(popped ? ['splash'] : ['splash', 'consent']);
    },
  );

  it('maybePop does not pop a route that arrived while willPop was answering', async () => {
    const nav = new NavigatorState();
    nav.pushNamed('home');
    nav.pushNamed('switching');
    // The exclamation mark is needed because the compiler cannot see that the promise inside
    // willPop fills in this variable.
    let answer!: (ok: boolean) => void;
    (nav.currentRoute as Route).willPop = () => new Promise<boolean>((r) => (answer = r));
    // willPop is called before maybePop returns, so answer is already set when it is used two
    // lines further on.
    const decision = nav.maybePop();
    nav.pushNamed('dialog_above');
    // The answer allows the pop, but it was asked for switching, and by now dialog_above is on
    // top. Popping at this point would close a route nobody was asked about.
    answer(true);
    await expect(decision).resolves.toBe(false);
    expect(names(nav)).toEqual(['home', 'switching', 'dialog_above']);
  });

  it('removeRoute takes a route out from the middle and settles it with undefined', async () => {
    const nav = new NavigatorState();
    nav.pushNamed('home');
    const middle = nav.pushNamed('auth');
    // Taken while auth is still on top, because removeRoute wants the route object and not its
    // name.
    const route = nav.currentRoute as Route;
    nav.pushNamed('top');
    nav.removeRoute(route);
    expect(names(nav)).toEqual(['home', 'top']);
    await expect(middle).resolves.toBeUndefined();
    expect(route.isActive).toBe(false);
  });

  it('gives subscribers a new routes array on each change', () => {
    const nav = new NavigatorState();
    const seen: (readonly Route[])[] = [];
    // Keeps the arrays themselves, not copies. If one array were changed in place, the three
    // lengths would all read 1 at the end.
    nav.subscribe(() => seen.push(nav.routes));
    nav.pushNamed('a');
    nav.pushNamed('b');
    nav.pop();
    expect(seen.map((r) => r.length)).toEqual([1, 2, 1]);
    // A set compares arrays by identity, so three entries mean three different arrays. A
    // subscriber can therefore notice a change by comparing references.
    expect(new Set(seen).size).toBe(3);
  });
});

describe('RouteObserver', () => {
  // Gives each test a navigator with home at the bottom and a listener subscribed to it. The mocks
  // start counting at the subscription, which comes after home was pushed.
  function setUp() {
    const observer = new RouteObserver();
    const nav = new NavigatorState({ observers: [observer] });
    nav.pushNamed('home');
    const home = nav.currentRoute as Route;
    const aware = {
      didPush: vi.fn(),
      didPushNext: vi.fn(),
      didPopNext: vi.fn(),
      didPop: vi.fn(),
    };
    observer.subscribe(home, aware);
    return { observer, nav, home, aware };
  }

  it('tells a page it is covered and visible again when a page above comes and goes', () => {
    const { nav, aware } = setUp();
    // The push of home was over before the page subscribed, so this one call comes from
    // subscribing itself.
    expect(aware.didPush).toHaveBeenCalledTimes(1);
    nav.pushNamed('account_mgr');
    expect(aware.didPushNext).toHaveBeenCalledTimes(1);
    nav.pop();
    expect(aware.didPopNext).toHaveBeenCalledTimes(1);
  });

  it('ignores dialogs: a dialog over the page neither covers nor uncovers it', () => {
    const { nav, aware } = setUp();
    // The dialog does go on the stack and off again; it is its kind that keeps the page from being
    // told.
    nav.push({ name: 'logout', kind: 'dialog' });
    nav.pop();
    expect(aware.didPushNext).not.toHaveBeenCalled();
    expect(aware.didPopNext).not.toHaveBeenCalled();
  });

  it('stops telling a page after unsubscribe', () => {
    const { observer, nav, aware } = setUp();
    // Unsubscribing takes the listener, not the route it was subscribed for.
    observer.unsubscribe(aware);
    nav.pushNamed('x');
    nav.pop();
    expect(aware.didPushNext).not.toHaveBeenCalled();
    expect(aware.didPopNext).not.toHaveBeenCalled();
  });

  it('tells a popped or replaced page that it went away', () => {
    const { observer, nav, aware } = setUp();
    // Home is the only route, which a pop would leave in place; replacing it does remove it, and
    // its page is told through didPop just as after a pop.
    nav.pushReplacementNamed('splash');
    expect(aware.didPop).toHaveBeenCalledTimes(1);
    const splash = nav.currentRoute as Route;
    // A listener may have only the methods it cares about: this one gets by without didPush.
    const second = { didPop: vi.fn() };
    nav.pushNamed('below');
    observer.subscribe(nav.currentRoute as Route, second);
    nav.pop();
    expect(second.didPop).toHaveBeenCalledTimes(1);
    // Compared by identity: the route uncovered is the same object as before, not a new one with
    // the same name.
    expect(nav.currentRoute).toBe(splash);
  });
});

describe('typed routes', () => {
  it('open a route with its argument, and refuse a wrong one at compile time', async () => {
    const nav = new NavigatorState();
    void push('splash', undefined, nav);
    void push('bind_phone_smscode', { phone: '13800138000' }, nav);
    // Takes the place of the code screen on top, so two routes are left and not three.
    void replace('account_1078_change', { uid: '7' }, nav);
    expect(nav.routes.map((r) => [r.name, r.args])).toEqual([
      ['splash', undefined],
      ['account_1078_change', { uid: '7' }],
    ]);
    void replaceAll('home', undefined, nav);
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    // One route is on the stack, so the condition is false when the test runs, while the type
    // checker still reads the block. It also reports an expected error that does not occur, so
    // loosening the argument types would show up there.
    if (nav.routes.length > 5) {
      // Never run: these lines only have to fail to compile.
      // @ts-expect-error the code screen needs the phone
      void push('bind_phone_smscode', {}, nav);
      // @ts-expect-error a uid is text, not a number
      void push('account_1078_change', { uid: 7 }, nav);
      // @ts-expect-error no such route
      void push('bind_phones', undefined, nav);
    }
    // Without a navigator nothing opens.
    expect(await push('home', undefined, null)).toBeUndefined();
  });
});
