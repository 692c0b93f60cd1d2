/*
 * Exercises the navigation model through its public calls and checks the snapshots it publishes. A
 * test builds its own model with `setup`, drives it with stack, dialog or snack bar calls, then
 * reads `getState()` or the spies for logging and app exit. Screens, a screen prepared out of
 * sight, dialogs and snack bars live in one immutable state object, so an unchanged reference
 * proves that a refused call did nothing. Ids link the parts: snack bars and prepared screens
 * belong to a screen on the stack and go when it leaves. Snack bar tests run on a fake clock
 * because expiry depends on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavModel, SNACK_MS, type NavModel } from './model';
import { resultSlot } from './result';
import type { RouteName, ScreenParams, ScreenSpec } from './types';

/**
 * The kinds differ from the route names, so an assertion shows whether it looked at the route or
 * at the screen drawn for it.
 */
const ROUTE_SCREENS: Record<RouteName, ScreenSpec> = {
  '/': { kind: 'SplashScreen' },
  Login: { kind: 'MyApp' },
  NewHome: { kind: 'NewMenu' },
};

/**
 * Starts a separate model whose stack holds one screen. Ids are counted per model, so `bottom` is
 * `s1` and the next screen made is `s2`.
 */
function setup(first: RouteName = '/') {
  const log = vi.fn<(line: string) => void>();
  const exitApp = vi.fn<() => void>();
  const model = createNavModel({ routes: ROUTE_SCREENS, log, exitApp });
  const bottom = model.start(first);
  // `start` returns null for an unknown route; throwing here also lets the tests use `bottom`
  // without null checks.
  if (!bottom) throw new Error('start refused');
  return { model, log, exitApp, bottom };
}

/**
 * Lists kinds bottom first, so the last item is the screen in view.
 */
const kinds = (m: NavModel) => m.getState().screens.map((s) => s.kind);
const dialogKinds = (m: NavModel) => m.getState().dialogs.map((d) => d.kind);

/** Whether the promise has settled once pending callbacks have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  // The `then` callback is a microtask and runs before the `setImmediate` callback. A promise
  // already resolved therefore sets `done` in time, while a pending one leaves it false. This
  // needs the real `setImmediate`, not a faked one.
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
}

describe('screen stack', () => {
  it('push opens above the current screen with a fresh id; only the top one is showing', () => {
    const { model, bottom } = setup();
    const params: ScreenParams['AnaKategoriler'] = { slot: resultSlot() };
    const a = model.push({ kind: 'AnaKategoriler', params });
    // Pushing the same kind with the same params object must still add a second entry; the ids
    // `s1`, `s2` and `s3` tell them apart.
    const b = model.push({ kind: 'AnaKategoriler', params });
    expect(kinds(model)).toEqual(['SplashScreen', 'AnaKategoriler', 'AnaKategoriler']);
    expect(new Set([bottom.id, a.id, b.id]).size).toBe(3);
    // Freezing an entry is shallow and the params are not copied, so the screen receives the very
    // object the caller passed.
    expect(b.params).toBe(params);
    expect([model.isShowing(bottom.id), model.isShowing(a.id), model.isShowing(b.id)]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('each navigation to a route name creates a fresh screen of that route', () => {
    const { model } = setup('Login');
    const again = model.pushNamed('Login');
    const [first, second] = model.getState().screens;
    // The returned entry is the same object that sits on the stack, so callers can keep its id for
    // later calls.
    expect(again).toBe(second);
    expect(first?.route).toBe('Login');
    expect(second).toMatchObject({ route: 'Login', kind: 'MyApp' });
    expect(first?.id).not.toBe(second?.id);
  });

  it('replace puts the target in the place of the calling screen', () => {
    const { model, bottom } = setup();
    const next = model.replace(bottom.id, 'NewHome');
    expect(model.getState().screens).toEqual([next]);
    expect(model.isShowing(bottom.id)).toBe(false);
    // The `next &&` guard narrows the type; a null result would also fail the comparison with
    // true.
    expect(next && model.isShowing(next.id)).toBe(true);
  });

  it('replace from a screen that has already left is refused and logged', () => {
    const { model, bottom, log } = setup();
    // After this call `s1` is gone and `s2` has its place, so the second replace comes from a
    // stale id, as a late reply would.
    model.replace(bottom.id, 'Login');
    const before = model.getState();
    expect(model.replace(bottom.id, 'NewHome')).toBeNull();
    // A commit builds a new state object even when the contents match, so identity proves that no
    // commit took place.
    expect(model.getState()).toBe(before);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(bottom.id));
  });

  // The search runs from the top down and keeps everything up to and including the first match. In
  // the first case `Login` is at index 1 of four screens, so two are kept and the target makes
  // three. Without a match nothing is kept.
  it.each<{
    name: string;
    /**
     * `Login` is a route name here, while the other two are screen kinds.
     */
    above: ('Login' | 'ToolkitProbe' | 'NewMenu')[];
    until: RouteName;
    left: string[];
  }>([
    {
      name: 'keeps the screens up to the named route',
      above: ['Login', 'ToolkitProbe', 'NewMenu'],
      until: 'Login',
      left: ['SplashScreen', 'MyApp', 'ToolkitProbe'],
    },
    {
      name: 'stops at the topmost screen of the route',
      above: ['Login', 'Login', 'NewMenu'],
      until: 'Login',
      left: ['SplashScreen', 'MyApp', 'MyApp', 'ToolkitProbe'],
    },
    {
      name: 'only adds when the route is on top',
      above: ['Login'],
      until: 'Login',
      left: ['SplashScreen', 'MyApp', 'ToolkitProbe'],
    },
    {
      name: 'clears the stack when no screen has the route',
      above: ['Login', 'NewMenu'],
      until: 'NewHome',
      left: ['ToolkitProbe'],
    },
  ])('pushAndRemoveUntil $name', ({ above, until, left }) => {
    const { model } = setup();
    for (const name of above) {
      // Only `pushNamed` records a route on the entry. A `NewMenu` pushed by kind has none, so
      // `until: 'NewHome'` does not match it although that route draws the same kind, and the last
      // case clears the stack.
      if (name === 'Login') model.pushNamed(name);
      else model.push({ kind: name });
    }
    const entry = model.pushAndRemoveUntil({ kind: 'ToolkitProbe' }, until);
    expect(kinds(model)).toEqual(left);
    expect(entry && model.isShowing(entry.id)).toBe(true);
  });

  it('resetTo leaves only the target', () => {
    const { model } = setup();
    model.push({ kind: 'ToolkitProbe' });
    model.resetTo('Login');
    expect(kinds(model)).toEqual(['MyApp']);
  });

  it('pop closes the top screen and leaves the bottom one in place', () => {
    const { model, bottom, log } = setup();
    const x = model.push({ kind: 'ToolkitProbe' });
    model.pop();
    expect(model.isShowing(bottom.id)).toBe(true);
    expect(model.isShowing(x.id)).toBe(false);
    // With one screen left, `pop` logs and returns instead of emptying the stack or leaving the
    // app.
    model.pop();
    expect(model.getState().screens).toEqual([bottom]);
    expect(log).toHaveBeenCalled();
  });

  it('keeps earlier snapshots as they were and tells subscribers of each change', () => {
    const { model } = setup();
    const listener = vi.fn();
    const unsubscribe = model.subscribe(listener);
    // Taken before the push to show that a change builds a new screens array and leaves the older
    // snapshot at length 1.
    const before = model.getState();
    model.push({ kind: 'ToolkitProbe' });
    expect(before.screens).toHaveLength(1);
    expect(model.getState()).not.toBe(before);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    // This pop does change the state, so a count still at 1 shows that unsubscribing took effect.
    model.pop();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a screen prepared out of sight', () => {
  it('is shown by the next navigation to its route, as the same entry, and is then no longer prepared', () => {
    const { model, bottom } = setup();
    // Preparing makes the entry and its id now but keeps it off the stack, so the owner remains
    // the screen in view.
    model.prepare(bottom.id, 'Login');
    const prepared = model.getState().prepared;
    expect(prepared).toMatchObject({ owner: bottom.id, entry: { kind: 'MyApp', route: 'Login' } });
    expect(kinds(model)).toEqual(['SplashScreen']);
    // `replace` picks up the prepared entry because the route matches. Identity matters: a new
    // entry would have a new id and discard what was made ready.
    const shown = model.replace(bottom.id, 'Login');
    expect(shown).toBe(prepared?.entry);
    expect(model.getState().screens).toEqual([prepared?.entry]);
    expect(model.getState().prepared).toBeNull();
    // Used once: the next navigation to the route makes a fresh screen again.
    expect(model.pushNamed('Login')?.id).not.toBe(shown?.id);
  });

  // In the first two cases the prepared screen goes because its owner leaves the stack. Navigating
  // elsewhere with a push would keep it, since the owner stays below.
  it.each<[string, (m: NavModel, owner: string) => unknown]>([
    ['a navigation to another route', (m, owner) => m.replace(owner, 'NewHome')],
    ['the owner leaving under a reset', (m) => m.resetTo('NewHome')],
    ['dropPrepared by the owner', (m, owner) => m.dropPrepared(owner)],
  ])('goes on %s', (_case, act) => {
    const { model, bottom } = setup();
    model.prepare(bottom.id, 'Login');
    const entry = model.getState().prepared?.entry;
    act(model, bottom.id);
    expect(model.getState().prepared).toBeNull();
    // Dropping must discard the entry, not move it onto the stack.
    expect(model.getState().screens.map((s) => s.id)).not.toContain(entry?.id);
  });

  it('stays while its owner is on the stack and other screens come and go above it', () => {
    const { model, bottom } = setup();
    model.prepare(bottom.id, 'NewHome');
    const entry = model.getState().prepared?.entry;
    // Stack changes re-check the prepared screen: it stays as long as its owner is on the stack
    // and it is not there itself.
    model.push({ kind: 'ToolkitProbe' });
    model.pop();
    expect(model.getState().prepared?.entry).toBe(entry);
    // A drop by someone else leaves it too.
    model.dropPrepared('s999');
    expect(model.getState().prepared?.entry).toBe(entry);
  });

  it('is ignored for an owner that has already left, kept when asked again, replaced for another route', () => {
    const { model, bottom, log } = setup();
    // The owner `bottom` leaves here, so the next hint arrives from a screen that is gone and is
    // ignored.
    const next = model.replace(bottom.id, 'Login')!;
    model.prepare(bottom.id, 'NewHome');
    expect(model.getState().prepared).toBeNull();
    model.prepare(next.id, 'NewHome');
    const first = model.getState().prepared;
    // The same owner and route return before any commit, so the entry keeps its identity instead
    // of being made again.
    model.prepare(next.id, 'NewHome');
    expect(model.getState().prepared).toBe(first);
    model.prepare(next.id, '/');
    expect(model.getState().prepared?.entry.route).toBe('/');
    // The route name is checked first, so a bad name leaves the screen prepared for `/` in place.
    model.prepare(next.id, 'Settings' as RouteName);
    expect(model.getState().prepared?.entry.route).toBe('/');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"Settings"'));
  });
});

describe('unknown route names', () => {
  // The cast gets past the compiler to reach the runtime check, which guards against names that do
  // not come from typed code.
  const bogus = 'Settings' as RouteName;
  // `pushAndRemoveUntil` takes two route names and checks both before touching the stack, hence
  // two rows.
  it.each<[string, (m: NavModel, currentId: string) => unknown]>([
    ['pushNamed', (m) => m.pushNamed(bogus)],
    ['replace', (m, id) => m.replace(id, bogus)],
    ['pushAndRemoveUntil (target)', (m) => m.pushAndRemoveUntil(bogus, 'Login')],
    ['pushAndRemoveUntil (until)', (m) => m.pushAndRemoveUntil('NewHome', bogus)],
    ['resetTo', (m) => m.resetTo(bogus)],
    ['start', (m) => m.start(bogus)],
  ])('%s is refused, logged and changes nothing', (_op, act) => {
    const { model, log } = setup();
    // `replace` needs the id of a screen still on the stack; otherwise it would be refused for the
    // missing screen and not for the route name.
    const current = model.pushNamed('Login');
    const before = model.getState();
    const listener = vi.fn();
    // Subscribed after the stack is built, so the count covers just the refused call.
    model.subscribe(listener);
    expect(act(model, current?.id ?? '')).toBeNull();
    expect(model.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"Settings"'));
  });
});

describe('dialogs', () => {
  it('open above all screens; closeTop closes the topmost dialog and never a screen', () => {
    const { model } = setup();
    model.push({ kind: 'ToolkitProbe' });
    model.popup('first');
    model.progress('second');
    expect(dialogKinds(model)).toEqual(['popup', 'progress']);
    model.closeTop();
    expect(dialogKinds(model)).toEqual(['popup']);
    model.closeTop();
    // One call more than there are dialogs: with none open it does nothing, and the two screens
    // stay.
    model.closeTop();
    expect(dialogKinds(model)).toEqual([]);
    expect(kinds(model)).toEqual(['SplashScreen', 'ToolkitProbe']);
  });

  it('a screen change leaves the open dialogs in place', () => {
    const { model, bottom } = setup();
    model.loading('k', 'Bekle');
    // A stack change commits screens, the prepared entry and snack bars; the dialog list carries
    // over untouched.
    model.replace(bottom.id, 'NewHome');
    expect(dialogKinds(model)).toEqual(['loading']);
  });

  it('a handle closes its own dialog even when another one is above it', () => {
    const { model } = setup();
    const lower = model.popup('lower');
    model.progress('upper');
    lower.close();
    // Closing removes the dialog's closer, so a repeated close finds none and returns. It must not
    // fall through to `upper`, which is now on top.
    lower.close();
    expect(dialogKinds(model)).toEqual(['progress']);
  });

  it('closed resolves only once the dialog has closed', async () => {
    const { model } = setup();
    const handle = model.progress('Gönderiliyor');
    expect(await settled(handle.closed)).toBe(false);
    // The promise resolves after the dialog has left the state, so code awaiting `closed` no
    // longer finds it there.
    model.closeTop();
    expect(await settled(handle.closed)).toBe(true);
  });

  it('loading dialogs are bound to their key and closed through it', async () => {
    const { model } = setup();
    const a = model.loading('a', 'Lütfen Bekleyiniz...');
    const b = model.loading('b', 'Kullanıcı Kaydınız Oluşturuluyor...');
    // While key `a` is open, a second call hands back the same handle and opens nothing.
    expect(model.loading('a', 'Lütfen Bekleyiniz...')).toBe(a);
    model.closeLoading('a');
    // An unknown key is ignored, so callers may close without checking first.
    model.closeLoading('unknown');
    expect(model.getState().dialogs.map((d) => d.handle)).toEqual([b]);
    expect(await settled(a.closed)).toBe(true);
    // Closing freed the key, so this opens a new dialog. It lands above `b`, because order follows
    // opening and not the key.
    expect(model.loading('a', 'Lütfen Bekleyiniz...')).not.toBe(a);
    expect(model.getState().dialogs.map((d) => d.params)).toEqual([
      { key: 'b', text: 'Kullanıcı Kaydınız Oluşturuluyor...' },
      { key: 'a', text: 'Lütfen Bekleyiniz...' },
    ]);
  });
});

describe('back key', () => {
  // `dialogs` and `screens` describe the state after the key press; a count of 2 means the stack
  // was not touched.
  type Case = {
    name: string;
    open: (m: NavModel) => void;
    outcome: string;
    dialogs: string[];
    screens: number;
  };
  it.each<Case>([
    { name: 'closes a popup', open: (m) => m.popup('p'), outcome: 'dialog-closed', dialogs: [], screens: 2 },
    {
      name: 'closes a progress dialog',
      open: (m) => m.progress('p'),
      outcome: 'dialog-closed',
      dialogs: [],
      screens: 2,
    },
    {
      name: 'is refused by a loading dialog, which keeps it from the screens',
      open: (m) => m.loading('k', 't'),
      outcome: 'refused',
      dialogs: ['loading'],
      screens: 2,
    },
    {
      name: 'is refused by a loading dialog above a popup',
      // The comma expression opens the popup first, so loading is on top. The refusal ends the key
      // press there and does not pass it to the popup, which would have closed.
      open: (m) => (m.popup('p'), m.loading('k', 't')),
      outcome: 'refused',
      dialogs: ['popup', 'loading'],
      screens: 2,
    },
    {
      name: 'reaches a custom dialog that accepts it',
      // Custom dialogs bring their own dismissal options, whereas the built-in notices have fixed
      // ones per kind.
      open: (m) => m.openDialog('HotlineDialog', null, { backDismiss: true, outsideDismiss: true }),
      outcome: 'dialog-closed',
      dialogs: [],
      screens: 2,
    },
    {
      name: 'pops the top screen when no dialog is open',
      open: () => {},
      outcome: 'popped',
      dialogs: [],
      screens: 1,
    },
  ])('$name', ({ open, outcome, dialogs, screens }) => {
    const { model, exitApp } = setup();
    // A second screen gives the key something to pop, so a press that slips past a dialog would
    // show as a count of 1.
    model.push({ kind: 'ToolkitProbe' });
    open(model);
    expect(model.back()).toBe(outcome);
    expect(dialogKinds(model)).toEqual(dialogs);
    expect(model.getState().screens).toHaveLength(screens);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('leaves the app on the bottom screen', () => {
    const { model, exitApp, bottom } = setup();
    expect(model.back()).toBe('exit');
    expect(exitApp).toHaveBeenCalledTimes(1);
    // The bottom screen stays on the stack: the model just calls `exitApp` and leaves the rest to
    // the host.
    expect(model.getState().screens).toEqual([bottom]);
  });
});

describe('escape', () => {
  // Escape follows the same `backDismiss` option as the back key, so loading stays open here too.
  it.each([
    ['popup', (m: NavModel) => m.popup('p'), []],
    ['progress', (m: NavModel) => m.progress('p'), []],
    ['loading', (m: NavModel) => m.loading('k', 't'), ['loading']],
  ])('reaches the top dialog (%s)', (_kind, open, left) => {
    const { model } = setup();
    open(model);
    model.escape();
    expect(dialogKinds(model)).toEqual(left);
  });

  it('never closes a screen or leaves the app', () => {
    const { model, exitApp } = setup();
    model.push({ kind: 'ToolkitProbe' });
    // With no dialog open the back key would pop in this state and exit in the single-screen one;
    // escape returns false in both.
    expect(model.escape()).toBe(false);
    const { model: single, exitApp: singleExit } = setup();
    expect(single.escape()).toBe(false);
    expect(kinds(model)).toEqual(['SplashScreen', 'ToolkitProbe']);
    expect(exitApp).not.toHaveBeenCalled();
    expect(singleExit).not.toHaveBeenCalled();
  });
});

describe('taps beside a dialog', () => {
  // Built-in notices ignore outside taps even where the back key closes them; the two options are
  // independent.
  it.each([
    ['popup', (m: NavModel) => m.popup('p'), ['popup']],
    ['progress', (m: NavModel) => m.progress('p'), ['progress']],
    ['loading', (m: NavModel) => m.loading('k', 't'), ['loading']],
    [
      'custom dialog that allows it',
      (m: NavModel) => m.openDialog('HotlineDialog', null, { backDismiss: true, outsideDismiss: true }),
      [],
    ],
    [
      'custom dialog that refuses it',
      (m: NavModel) => m.openDialog('HotlineDialog', null, { backDismiss: true, outsideDismiss: false }),
      ['HotlineDialog'],
    ],
  ])('%s', (_name, open, left) => {
    const { model } = setup();
    open(model);
    const top = model.getState().dialogs.at(-1);
    model.outsideTap(top?.id ?? '');
    expect(dialogKinds(model)).toEqual(left);
  });

  it('reach only the topmost dialog', () => {
    const { model } = setup();
    model.popup('p');
    model.openDialog('HotlineDialog', null, { backDismiss: true, outsideDismiss: true });
    // The tap names the lower popup. The upper dialog accepts outside taps, so it would close if
    // the model ignored the id and acted on whatever is on top.
    model.outsideTap(model.getState().dialogs[0]?.id ?? '');
    expect(dialogKinds(model)).toEqual(['popup', 'HotlineDialog']);
  });
});

describe('snack bars', () => {
  // The model looks up the global timer functions when it arms a snack bar, so the faked ones
  // apply without passing any in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Snack bars are stored by screen id; undefined means that frame shows none.
  const snackOf = (m: NavModel, id: string) => m.getState().snacks[id];

  it('a second snack bar replaces the first at once', () => {
    const { model, bottom } = setup();
    model.snack(bottom.id, 'first', 'start');
    const first = snackOf(model, bottom.id);
    model.snack(bottom.id, 'second', 'center');
    expect(snackOf(model, bottom.id)).toMatchObject({ text: 'second', align: 'center' });
    // The new id marks a separate snack bar, even for a replacement in the same frame.
    expect(snackOf(model, bottom.id)?.id).not.toBe(first?.id);
  });

  it('goes after 4 seconds, counted from the latest one', () => {
    const { model, bottom } = setup();
    model.snack(bottom.id, 'first', 'start');
    // The first is due at 4000 ms. Replacing it at 3000 cancels that timer and sets the due time
    // to 7000, so the text is still there at 6999 and gone one millisecond later.
    vi.advanceTimersByTime(3000);
    model.snack(bottom.id, 'second', 'start');
    vi.advanceTimersByTime(SNACK_MS - 1);
    expect(snackOf(model, bottom.id)?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(snackOf(model, bottom.id)).toBeUndefined();
  });

  it('a queued snack bar waits for the current one to go and is start-aligned', () => {
    const { model, bottom } = setup();
    model.snack(bottom.id, 'now', 'center');
    model.queuedSnack(bottom.id, 'later');
    expect(snackOf(model, bottom.id)?.text).toBe('now');
    // Expiry shows the next queued text right away with a full period of its own: `later` runs
    // from 4000 to 8000 ms. The current bar is centred to show that the queued one does not
    // inherit its alignment.
    vi.advanceTimersByTime(SNACK_MS);
    expect(snackOf(model, bottom.id)).toMatchObject({ text: 'later', align: 'start' });
    vi.advanceTimersByTime(SNACK_MS);
    expect(snackOf(model, bottom.id)).toBeUndefined();
  });

  it('a queued snack bar on an empty frame shows at once', () => {
    const { model, bottom } = setup();
    // Nothing is showing, so no expiry would come to release a queue; the text must be shown
    // directly.
    model.queuedSnack(bottom.id, 'alone');
    expect(snackOf(model, bottom.id)).toMatchObject({ text: 'alone', align: 'start' });
  });

  it('each screen frame has its own snack bar', () => {
    const { model, bottom } = setup();
    const top = model.push({ kind: 'ToolkitProbe' });
    model.snack(bottom.id, 'below', 'start');
    model.snack(top.id, 'above', 'start');
    expect([snackOf(model, bottom.id)?.text, snackOf(model, top.id)?.text]).toEqual(['below', 'above']);
  });

  it('a screen that leaves the stack drops its snack bars, queued ones included', () => {
    const { model, bottom } = setup();
    const top = model.push({ kind: 'ToolkitProbe' });
    model.snack(top.id, 'current', 'start');
    model.queuedSnack(top.id, 'waiting');
    // Leaving the stack cancels the timer and deletes the frame along with its queue, so `waiting`
    // has nothing left to trigger it.
    model.pop();
    expect(model.getState().snacks).toEqual({});
    // Two periods cover both the current bar's expiry and the time the queued one would have had.
    vi.advanceTimersByTime(2 * SNACK_MS);
    expect(model.getState().snacks).toEqual({});
    model.snack(bottom.id, 'still works', 'start');
    expect(snackOf(model, bottom.id)?.text).toBe('still works');
  });

  it('a snack bar for a screen that is not on the stack is dropped and logged', () => {
    const { model, log } = setup();
    const before = model.getState();
    model.snack('s999', 'lost', 'start');
    model.queuedSnack('s999', 'lost');
    expect(model.getState()).toBe(before);
    // One line per dropped call; starting the model logs nothing, so the count is exact.
    expect(log).toHaveBeenCalledTimes(2);
  });
});
