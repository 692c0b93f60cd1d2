export const ROUTES = ['/', 'Login', 'NewHome'] as const;
export type RouteName = (typeof ROUTES)[number];

/**
 * Each screen kind with its parameters (`undefined`: it takes none). Empty here: the app frame
 * fills it in (`screens.tsx`), so that `push`, `replace`, the route table and every screen agree
 * on the kinds and their parameters without the navigator importing the screens.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by augmentation
export interface ScreenParams {}

/** Each dialog kind a screen opens with `openDialog`, with its parameters; filled in like `ScreenParams`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by augmentation
export interface DialogParams {}

export type ScreenKind = keyof ScreenParams & string;
export type DialogKind = keyof DialogParams & string;

/** A screen to open: its kind and that kind's parameters (left out for a kind that takes none). */
export type ScreenSpec<K extends ScreenKind = ScreenKind> = {
  [P in ScreenKind]: undefined extends ScreenParams[P]
    ? { readonly kind: P; readonly params?: ScreenParams[P] }
    : { readonly kind: P; readonly params: ScreenParams[P] };
}[K];

/** A screen entry on the stack; `id` is unique for the life of the app and names the screen's frame. */
export type ScreenEntry<K extends ScreenKind = ScreenKind> = {
  [P in ScreenKind]: {
    readonly kind: P;
    readonly params: ScreenParams[P];
    readonly id: string;
    /** The route name the screen was opened by, if any. */
    readonly route?: RouteName;
  };
}[K];

/** The navigation operations every screen and operation uses. Nothing here depends on React. */
export interface Navigator {
  /** Opens a screen above the current one. */
  push(screen: ScreenSpec): ScreenEntry;
  /** Opens a fresh screen of a route above the current one; refuses unknown route names. */
  pushNamed(route: RouteName): ScreenEntry | null;
  /** Replaces the screen `current` (the caller) by a route or a screen; refuses unknown route names. */
  replace(current: string, target: RouteName | ScreenSpec): ScreenEntry | null;
  /** Removes every screen above the one with route `until` (every screen when none has it), then opens `target`. */
  pushAndRemoveUntil(target: RouteName | ScreenSpec, until: RouteName): ScreenEntry | null;
  /** Removes every screen and shows `target`. */
  resetTo(target: RouteName | ScreenSpec): ScreenEntry | null;
  /** Closes the top screen. */
  pop(): void;
  /** Whether the screen is still on the stack and on top (no other screen above it). */
  isShowing(screenId: string): boolean;
  /**
   * The screen `owner` will most likely go to next, made ready out of sight: the next navigation
   * to `route` shows it instead of a new one. It goes when the owner leaves the stack, on
   * `dropPrepared`, or when another route is prepared. Its start actions run when it shows.
   */
  prepare(owner: string, route: RouteName): void;
  /** Drops what `owner` has prepared, if anything. */
  dropPrepared(owner: string): void;
  /** The id of the screen on top, where a notice for "whatever screen the user is on" goes. */
  topId(): string | null;
}

export type SnackAlign = 'start' | 'center';

export interface DialogOptions {
  /** Whether the back key (and Escape) closes the dialog; when false the dialog swallows it. */
  backDismiss: boolean;
  /** Whether a tap on the backdrop beside the dialog closes it. */
  outsideDismiss: boolean;
}

export interface DialogHandle {
  /** Resolves once the dialog has closed. */
  readonly closed: Promise<void>;
  /** Closes this dialog wherever it sits in the dialog layer; does nothing once it has closed. */
  close(): void;
}

/** The notices of the shared controller; `screenId` names the frame a snack bar shows on. */
export interface Notices {
  /** Replaces the frame's current snack bar at once; shown 4 s. */
  snack(screenId: string, text: string, align: SnackAlign): void;
  /** Shown after the frame's current snack bar (if any) has gone; start-aligned. */
  queuedSnack(screenId: string, text: string): void;
  /** Modal popup with the text as title and one button "Kapat"; the back key closes it. */
  popup(text: string): DialogHandle;
  /** Progress dialog with pulsing balls and the text; its caller or the back key closes it. */
  progress(text: string): DialogHandle;
  /** Loading dialog bound to `key`; refuses the back key and outside taps. */
  loading(key: string, text: string): DialogHandle;
  /** Closes the loading dialog bound to `key`, if open. */
  closeLoading(key: string): void;
  /** Opens a dialog of a kind the app frame draws (a screen's own dialog); closed by its handle. */
  openDialog<K extends DialogKind>(kind: K, params: DialogParams[K], opts: DialogOptions): DialogHandle;
  /** Closes the topmost dialog; does nothing when none is open. */
  closeTop(): void;
}
