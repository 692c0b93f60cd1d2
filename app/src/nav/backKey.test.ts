/*
 * Exercises the browser back and Escape wiring against a real navigation model and a fake tab, so
 * no DOM is needed. `setup` starts the model and binds back handling, which puts a sentinel on top
 * of the tab's entries. A test then changes the model, calls `tab.history.back()` or `pressKey`,
 * and reads the result from the model's state, the `exitApp` spy and the tab's `left` flag.
 * Listeners run synchronously, so assertions can follow a press directly, whereas a real browser
 * fires popstate later.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindBrowserBack, bindEscape, type BrowserWindow } from './backKey';
import { createNavModel } from './model';

/**
 * A tab's session history: entries before `index` are pages the user can go back to. `back()`
 * moves and fires popstate like a browser does; past the first entry it does nothing.
 */
class FakeTab implements BrowserWindow {
  entries: unknown[];
  index: number;
  left = false;
  private pop: ((e: PopStateEvent) => void)[] = [];
  private key: ((e: KeyboardEvent) => void)[] = [];

  constructor(earlierPages: number) {
    // The page's own entry is the `null` one, so one earlier page gives `['earlier page', null]`
    // with `index` 1.
    this.entries = [...Array.from({ length: earlierPages }, () => 'earlier page'), null];
    this.index = earlierPages;
  }

  history = {
    // A getter's `this` is the history object, not the tab, hence the `tab` reference; the arrow
    // functions beside it capture the tab itself.
    get state(): unknown {
      return this.tab.entries[this.tab.index];
    },
    pushState: (state: unknown) => {
      // Pushing drops the forward entries, so re-arming after a press replaces the popped sentinel
      // and the length stays the same.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => {
      if (this.index === 0) return;
      this.index--;
      // Reaching an earlier page means the app's page is gone, so its listeners get no popstate.
      if (this.entries[this.index] === 'earlier page') {
        this.left = true;
        return;
      }
      const state = this.entries[this.index];
      for (const fn of [...this.pop]) fn({ state } as PopStateEvent);
    },
    tab: this,
  };

  addEventListener(type: 'popstate' | 'keydown', fn: never): void {
    (type === 'popstate' ? this.pop : this.key).push(fn);
  }
  removeEventListener(type: 'popstate' | 'keydown', fn: never): void {
    if (type === 'popstate') this.pop = this.pop.filter((f) => f !== fn);
    else this.key = this.key.filter((f) => f !== fn);
  }

  pressKey(key: string): KeyboardEvent {
    const e = { key, preventDefault: vi.fn() } as unknown as KeyboardEvent;
    for (const fn of [...this.key]) fn(e);
    return e;
  }
}

function setup(earlierPages = 1) {
  const exitApp = vi.fn<() => void>();
  const model = createNavModel({
    routes: { '/': { kind: 'SplashScreen' }, Login: { kind: 'MyApp' }, NewHome: { kind: 'NewMenu' } },
    log: () => {},
    exitApp,
  });
  model.start('/');
  const tab = new FakeTab(earlierPages);
  const unbind = bindBrowserBack(model, tab);
  return { model, tab, exitApp, unbind };
}

describe('browser back button', () => {
  it('keeps exactly one sentinel entry, also across a second binding', () => {
    const { model, tab, unbind } = setup();
    expect(tab.entries).toHaveLength(3);
    unbind();
    bindBrowserBack(model, tab);
    // Unbinding leaves the sentinel as the current entry, and the second binding recognises it
    // instead of pushing a fourth.
    expect(tab.entries).toHaveLength(3);
  });

  it('pops screens one press at a time, re-arming the sentinel each time', () => {
    const { model, tab, exitApp } = setup();
    model.push({ kind: 'ToolkitProbe' });
    model.push({ kind: 'NewMenu' });
    tab.history.back();
    tab.history.back();
    expect(model.getState().screens.map((s) => s.kind)).toEqual(['SplashScreen']);
    expect(tab.left).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the popup before any screen, and a loading dialog swallows the press', () => {
    const { model, tab } = setup();
    model.push({ kind: 'ToolkitProbe' });
    model.popup('p');
    model.loading('k', 't');
    tab.history.back();
    tab.history.back();
    expect(model.getState().dialogs.map((d) => d.kind)).toEqual(['popup', 'loading']);
    model.closeLoading('k');
    tab.history.back();
    expect(model.getState().dialogs).toEqual([]);
    expect(model.getState().screens).toHaveLength(2);
  });

  it('goes back for real when the back key leaves the bottom screen', () => {
    const { tab, exitApp } = setup();
    tab.history.back();
    expect(exitApp).toHaveBeenCalledTimes(1);
    // The press moves from index 2 to 1, the model answers `exit`, and the handler's own nested
    // `back()` reaches index 0.
    expect(tab.left).toBe(true);
  });

  it('re-arms after a leave that had nowhere to go, once the stack changes', () => {
    const { model, tab, exitApp } = setup(0);
    // With no earlier page the nested `back()` does nothing; the later `push` notifies the
    // subscriber, which puts the sentinel back.
    tab.history.back();
    expect(exitApp).toHaveBeenCalledTimes(1);
    model.push({ kind: 'ToolkitProbe' });
    tab.history.back();
    expect(model.getState().screens.map((s) => s.kind)).toEqual(['SplashScreen']);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('stops listening once unbound', () => {
    const { model, tab, unbind } = setup();
    model.push({ kind: 'ToolkitProbe' });
    unbind();
    tab.history.back();
    expect(model.getState().screens).toHaveLength(2);
  });
});

describe('Escape key', () => {
  it('closes the top dialog and never a screen', () => {
    const { model, tab } = setup();
    bindEscape(model, tab);
    model.push({ kind: 'ToolkitProbe' });
    model.popup('p');
    tab.pressKey('Enter');
    expect(model.getState().dialogs).toHaveLength(1);
    expect(tab.pressKey('Escape').preventDefault).toHaveBeenCalled();
    // The first Escape closed the popup, so this one finds no dialog and keeps its default action.
    expect(tab.pressKey('Escape').preventDefault).not.toHaveBeenCalled();
    expect(model.getState().dialogs).toEqual([]);
    expect(model.getState().screens).toHaveLength(2);
  });
});
