import type { BackOutcome, NavModel } from './model';

type BackTarget = Pick<NavModel, 'back' | 'escape' | 'subscribe'>;

/** The parts of `window` the browser wiring touches, so tests can hand in a fake. */
export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  addEventListener(type: 'keydown', fn: (e: KeyboardEvent) => void): void;
  removeEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'keydown', fn: (e: KeyboardEvent) => void): void;
}

const SENTINEL_KEY = 'tavelo-nav-sentinel';

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && SENTINEL_KEY in state;
}

/** Escape reaches the topmost dialog only, in every build. */
export function bindEscape(model: BackTarget, win: BrowserWindow): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && model.escape()) e.preventDefault();
  };
  win.addEventListener('keydown', onKey);
  return () => win.removeEventListener('keydown', onKey);
}

/**
 * The browser's back button as the system back key. One extra history entry (the sentinel) sits on
 * top of the page's own; pressing back pops it, which we turn into `model.back()` and then put the
 * sentinel back. When the back key leaves the app, we go back once more for real instead.
 */
export function bindBrowserBack(model: BackTarget, win: BrowserWindow): () => void {
  const { history } = win;
  let leaving = false;
  const armSentinel = () => {
    leaving = false;
    history.pushState({ [SENTINEL_KEY]: true }, '');
  };
  // A reload (or a second mount in development) finds the sentinel already in place.
  if (!isSentinel(history.state)) armSentinel();

  const onPop = (e: PopStateEvent) => {
    if (leaving || isSentinel(e.state)) return;
    const outcome: BackOutcome = model.back();
    if (outcome === 'exit') {
      leaving = true;
      history.back();
    } else {
      armSentinel();
    }
  };
  // When the page was the tab's first entry, going back leaves nothing and the app stays: the next
  // change of the stack or the dialogs puts the sentinel back so the back key works again.
  const unsubscribe = model.subscribe(() => {
    if (leaving) armSentinel();
  });
  win.addEventListener('popstate', onPop);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPop);
  };
}

/** The hardware back button of a native build; the plugin loads only there. */
export function bindNativeBack(model: BackTarget, log: (line: string) => void): () => void {
  let cancelled = false;
  let remove: (() => Promise<void>) | undefined;
  import('@capacitor/app')
    .then(async ({ App }) => {
      const handle = await App.addListener('backButton', () => {
        if (model.back() === 'exit') void App.exitApp();
      });
      if (cancelled) void handle.remove();
      else remove = () => handle.remove();
    })
    .catch((e: unknown) => log(`back key: native listener failed: ${String(e)}`));
  return () => {
    cancelled = true;
    void remove?.();
  };
}
