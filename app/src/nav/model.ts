import {
  ROUTES,
  type DialogHandle,
  type DialogKind,
  type DialogParams,
  type DialogOptions,
  type Navigator,
  type Notices,
  type RouteName,
  type ScreenEntry,
  type ScreenSpec,
  type SnackAlign,
} from './types';

/** How long a snack bar stays unless the next one replaces it. */
export const SNACK_MS = 4000;

export type BuiltInDialogKind = 'popup' | 'progress' | 'loading';

export type { DialogOptions };

/** Parameters of the built-in notices; `key` only for the loading dialog. */
export interface NoticeParams {
  text: string;
  key?: string;
}

interface OpenDialog extends DialogOptions {
  readonly id: string;
  readonly handle: DialogHandle;
}

/** An open dialog of a kind the app frame draws (a screen's own dialog), with its parameters. */
export type CustomDialog<K extends DialogKind = DialogKind> = {
  [P in K]: OpenDialog & { readonly kind: P; readonly params: DialogParams[P] };
}[K];

/** An open dialog: a built-in notice or a screen's own. */
export type DialogEntry =
  | {
      [P in BuiltInDialogKind]: OpenDialog & { readonly kind: P; readonly params: NoticeParams };
    }[BuiltInDialogKind]
  | CustomDialog;

export interface SnackEntry {
  /** Unique per snack bar, so a replacement is a new element and the old one goes without an exit. */
  id: string;
  text: string;
  align: SnackAlign;
}

/** A screen made ready out of sight for the route its owner will most likely go to. */
export interface PreparedScreen {
  readonly owner: string;
  readonly entry: ScreenEntry;
}

export interface NavState {
  /** Bottom first; the last entry is the screen in view. */
  readonly screens: readonly ScreenEntry[];
  /** Drawn hidden until a navigation to its route shows it; null when nothing is prepared. */
  readonly prepared: PreparedScreen | null;
  /** Bottom first; the last entry is the topmost dialog. */
  readonly dialogs: readonly DialogEntry[];
  /** The snack bar each screen frame is showing, by screen id. */
  readonly snacks: Readonly<Record<string, SnackEntry>>;
}

/** What the back key did, so the host knows when to leave the app for real. */
export type BackOutcome = 'dialog-closed' | 'refused' | 'popped' | 'exit' | 'ignored';

export interface NavModel extends Navigator, Notices {
  /** Shows the first screen of the app (a fresh stack of one screen). */
  start(route: RouteName): ScreenEntry | null;
  /** The system back key. */
  back(): BackOutcome;
  /** Escape: reaches the topmost dialog only; true when it closed one. */
  escape(): boolean;
  /** A tap on the backdrop of the dialog `dialogId`. */
  outsideTap(dialogId: string): void;
  subscribe(listener: () => void): () => void;
  getState(): NavState;
}

export interface NavModelOptions {
  routes: Record<RouteName, ScreenSpec>;
  log: (line: string) => void;
  /** Called when the back key leaves the bottom screen. */
  exitApp: () => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

interface Frame {
  current?: SnackEntry;
  timer?: unknown;
  /** Start-aligned texts waiting for the current snack bar to go. */
  queue: string[];
}

const NOTICE_OPTIONS: Record<BuiltInDialogKind, DialogOptions> = {
  popup: { backDismiss: true, outsideDismiss: false },
  progress: { backDismiss: true, outsideDismiss: false },
  loading: { backDismiss: false, outsideDismiss: false },
};

export function createNavModel(opts: NavModelOptions): NavModel {
  const { routes, log, exitApp } = opts;
  // Resolved at call time so timers faked after creation still apply.
  const arm = opts.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const disarm =
    opts.clearTimeout ?? ((t: unknown) => globalThis.clearTimeout(t as ReturnType<typeof setTimeout>));

  let state: NavState = { screens: [], prepared: null, dialogs: [], snacks: {} };
  const listeners = new Set<() => void>();
  const frames = new Map<string, Frame>();
  const closers = new Map<string, () => void>();
  const loadingByKey = new Map<string, { id: string; handle: DialogHandle }>();
  let nextScreen = 1;
  let nextDialog = 1;
  let nextSnack = 1;

  function commit(next: Partial<NavState>): void {
    state = Object.freeze({ ...state, ...next });
    for (const l of [...listeners]) l();
  }

  function isRoute(name: unknown): name is RouteName {
    return typeof name === 'string' && (ROUTES as readonly string[]).includes(name);
  }

  function fresh(screen: ScreenSpec, route?: RouteName): ScreenEntry {
    return Object.freeze({
      params: undefined,
      ...screen,
      id: `s${nextScreen++}`,
      ...(route !== undefined && { route }),
    });
  }

  /**
   * A fresh entry for a route name or a screen; null (and a log line) for an unknown name. A route
   * that has been prepared gets the prepared entry: it was made for this navigation and never shown.
   */
  function resolve(target: RouteName | ScreenSpec, op: string): ScreenEntry | null {
    if (typeof target !== 'string') return fresh(target);
    if (!isRoute(target)) {
      log(`navigation: ${op} to unknown route "${String(target)}" refused`);
      return null;
    }
    if (state.prepared?.entry.route === target) return state.prepared.entry;
    return fresh(routes[target], target);
  }

  /**
   * Sets the stack; frames of screens that left drop their snack bars and queues, and a prepared
   * screen goes once it is on the stack or its owner has left.
   */
  function setScreens(screens: ScreenEntry[]): void {
    const kept = new Set(screens.map((s) => s.id));
    const p = state.prepared;
    const prepared = p && kept.has(p.owner) && !kept.has(p.entry.id) ? p : null;
    let snacks = state.snacks;
    for (const [id, frame] of frames) {
      if (kept.has(id)) continue;
      if (frame.timer !== undefined) disarm(frame.timer);
      frames.delete(id);
      const { [id]: _gone, ...rest } = snacks;
      snacks = rest;
    }
    commit({ screens: Object.freeze(screens), prepared, snacks });
  }

  // Navigator

  function push(screen: ScreenSpec): ScreenEntry {
    const entry = fresh(screen);
    setScreens([...state.screens, entry]);
    return entry;
  }

  function pushNamed(route: RouteName): ScreenEntry | null {
    const entry = resolve(route, 'push');
    if (entry) setScreens([...state.screens, entry]);
    return entry;
  }

  function replace(current: string, target: RouteName | ScreenSpec): ScreenEntry | null {
    const at = state.screens.findIndex((s) => s.id === current);
    if (at < 0) {
      // The caller's screen has already gone (a late reply): replacing someone else's screen would be wrong.
      log(`navigation: replace from screen ${current}, which is no longer on the stack, refused`);
      return null;
    }
    const entry = resolve(target, 'replace');
    if (!entry) return null;
    const screens = [...state.screens];
    screens[at] = entry;
    setScreens(screens);
    return entry;
  }

  function pushAndRemoveUntil(target: RouteName | ScreenSpec, until: RouteName): ScreenEntry | null {
    if (!isRoute(until)) {
      log(`navigation: pushAndRemoveUntil down to unknown route "${String(until)}" refused`);
      return null;
    }
    const entry = resolve(target, 'pushAndRemoveUntil');
    if (!entry) return null;
    let keep = 0;
    for (let i = state.screens.length - 1; i >= 0; i--) {
      if (state.screens[i]?.route === until) {
        keep = i + 1;
        break;
      }
    }
    setScreens([...state.screens.slice(0, keep), entry]);
    return entry;
  }

  function resetTo(target: RouteName | ScreenSpec): ScreenEntry | null {
    const entry = resolve(target, 'resetTo');
    if (entry) setScreens([entry]);
    return entry;
  }

  function pop(): void {
    if (state.screens.length <= 1) {
      // An empty stack would show nothing at all; leaving the app is the back key's job.
      log('navigation: pop on the bottom screen ignored');
      return;
    }
    setScreens(state.screens.slice(0, -1));
  }

  function isShowing(screenId: string): boolean {
    return state.screens.at(-1)?.id === screenId;
  }

  function prepare(owner: string, route: RouteName): void {
    if (!isRoute(route)) {
      log(`navigation: prepare of unknown route "${String(route)}" refused`);
      return;
    }
    // The owner has already gone on (a late hint): there is nothing to get ready for.
    if (!state.screens.some((s) => s.id === owner)) return;
    if (state.prepared?.owner === owner && state.prepared.entry.route === route) return;
    commit({ prepared: Object.freeze({ owner, entry: fresh(routes[route], route) }) });
  }

  function dropPrepared(owner: string): void {
    if (state.prepared?.owner === owner) commit({ prepared: null });
  }

  // Dialogs

  /** A new dialog's id, handle and options; its entry goes on top with `add`. */
  function newDialog(options: DialogOptions): OpenDialog {
    const id = `d${nextDialog++}`;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((r) => (resolveClosed = r));
    const handle: DialogHandle = { closed, close: () => closeDialog(id) };
    closers.set(id, resolveClosed);
    return { id, handle, backDismiss: options.backDismiss, outsideDismiss: options.outsideDismiss };
  }

  function add(entry: DialogEntry): DialogEntry {
    const frozen = Object.freeze(entry);
    commit({ dialogs: Object.freeze([...state.dialogs, frozen]) });
    return frozen;
  }

  function openDialog<K extends DialogKind>(
    kind: K,
    params: DialogParams[K],
    options: DialogOptions,
  ): DialogHandle {
    // The signature pairs the kind with its parameters; a generic kind cannot show that here.
    return add({ ...newDialog(options), kind, params } as CustomDialog).handle;
  }

  function closeDialog(id: string): void {
    const done = closers.get(id);
    if (!done) return;
    closers.delete(id);
    for (const [key, open] of loadingByKey) if (open.id === id) loadingByKey.delete(key);
    commit({ dialogs: Object.freeze(state.dialogs.filter((d) => d.id !== id)) });
    done();
  }

  function topDialog(): DialogEntry | undefined {
    return state.dialogs.at(-1);
  }

  function closeTop(): void {
    const top = topDialog();
    if (top) closeDialog(top.id);
  }

  function notice(kind: BuiltInDialogKind, params: NoticeParams): DialogEntry {
    return add({ ...newDialog(NOTICE_OPTIONS[kind]), kind, params });
  }

  function loading(key: string, text: string): DialogHandle {
    // A second dialog under the same key could never be closed through the key, so the open one stands.
    const open = loadingByKey.get(key);
    if (open) return open.handle;
    const { id, handle } = notice('loading', { key, text });
    loadingByKey.set(key, { id, handle });
    return handle;
  }

  function closeLoading(key: string): void {
    loadingByKey.get(key)?.handle.close();
  }

  // Snack bars

  function frameOf(screenId: string): Frame | undefined {
    if (!state.screens.some((s) => s.id === screenId)) {
      log(`notices: snack bar for screen ${screenId}, which is no longer on the stack, dropped`);
      return undefined;
    }
    let frame = frames.get(screenId);
    if (!frame) {
      frame = { queue: [] };
      frames.set(screenId, frame);
    }
    return frame;
  }

  function show(screenId: string, frame: Frame, text: string, align: SnackAlign): void {
    if (frame.timer !== undefined) disarm(frame.timer);
    const snack: SnackEntry = { id: `n${nextSnack++}`, text, align };
    frame.current = snack;
    frame.timer = arm(() => expire(screenId, snack), SNACK_MS);
    commit({ snacks: Object.freeze({ ...state.snacks, [screenId]: snack }) });
  }

  function expire(screenId: string, snack: SnackEntry): void {
    const frame = frames.get(screenId);
    if (!frame || frame.current !== snack) return;
    frame.current = undefined;
    frame.timer = undefined;
    const next = frame.queue.shift();
    if (next !== undefined) {
      show(screenId, frame, next, 'start');
      return;
    }
    const { [screenId]: _gone, ...rest } = state.snacks;
    commit({ snacks: Object.freeze(rest) });
  }

  function snack(screenId: string, text: string, align: SnackAlign): void {
    const frame = frameOf(screenId);
    if (frame) show(screenId, frame, text, align);
  }

  function queuedSnack(screenId: string, text: string): void {
    const frame = frameOf(screenId);
    if (!frame) return;
    if (frame.current) frame.queue.push(text);
    else show(screenId, frame, text, 'start');
  }

  // Keys

  function back(): BackOutcome {
    const top = topDialog();
    if (top) {
      if (!top.backDismiss) return 'refused';
      closeDialog(top.id);
      return 'dialog-closed';
    }
    if (state.screens.length > 1) {
      setScreens(state.screens.slice(0, -1));
      return 'popped';
    }
    if (state.screens.length === 0) return 'ignored';
    exitApp();
    return 'exit';
  }

  function escape(): boolean {
    const top = topDialog();
    if (!top?.backDismiss) return false;
    closeDialog(top.id);
    return true;
  }

  function outsideTap(dialogId: string): void {
    // Only the topmost backdrop can be reached; a lower one is covered by the dialogs above it.
    const top = topDialog();
    if (top?.id === dialogId && top.outsideDismiss) closeDialog(top.id);
  }

  return {
    push,
    pushNamed,
    replace,
    pushAndRemoveUntil,
    resetTo,
    pop,
    isShowing,
    prepare,
    dropPrepared,
    topId: () => state.screens.at(-1)?.id ?? null,
    snack,
    queuedSnack,
    popup: (text) => notice('popup', { text }).handle,
    progress: (text) => notice('progress', { text }).handle,
    loading,
    closeLoading,
    closeTop,
    start: (route) => resetTo(route),
    back,
    escape,
    outsideTap,
    openDialog,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getState: () => state,
  };
}
