import { isNativePlatform } from '../platform/runtime';
import {
  Component,
  createContext,
  Fragment,
  memo,
  startTransition,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { bindBrowserBack, bindEscape, bindNativeBack } from './backKey';
import type { CustomDialog, DialogEntry, NavModel, SnackEntry } from './model';
import type { DialogHandle, ScreenEntry } from './types';
import { describeError } from '../platform/log';
import { ScreenAttempt, ScreenLoadError } from './lazyWithRetry';
import './notices.css';

/** Draws a screen by its entry; undefined for a kind it does not know. */
export type ScreenRenderer = (entry: ScreenEntry) => ReactNode;
/** Draws one of the screens' own dialogs (a kind opened with `openDialog`). */
export type DialogRenderer = (dialog: CustomDialog) => ReactNode;

export interface NavHostProps {
  model: NavModel;
  /** How to draw each screen kind; a screen finds its own entry through `useScreen()`. */
  drawScreen: ScreenRenderer;
  /** How to draw the custom dialog kinds opened with `model.openDialog`. */
  drawDialog: DialogRenderer;
  /** Where the host reports its own failures; the console when not given. */
  log?: (line: string) => void;
}

const ScreenContext = createContext<ScreenEntry | null>(null);
const StartedContext = createContext(true);

/** The entry (and so the id) of the screen this component is drawn in. */
export function useScreen(): ScreenEntry {
  const entry = useContext(ScreenContext);
  if (!entry) throw new Error('useScreen outside a screen of the NavHost');
  return entry;
}

/**
 * Whether the screen this component is drawn in has been shown. A screen prepared out of sight
 * (see `Navigator.prepare`) is drawn before it shows; its start actions (what it does when it
 * comes into view: a visit record, a fetch, the push start) wait for this to turn true.
 */
export function useScreenStarted(): boolean {
  return useContext(StartedContext);
}

const consoleLog = (line: string) => console.log(line);

export function NavHost({ model, drawScreen, drawDialog, log = consoleLog }: NavHostProps) {
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  // A prepared screen is drawn as a transition: in small steps between whatever else runs, so
  // getting it ready holds up nothing. Once on the stack it is drawn from `state.screens`.
  const [prepared, setPrepared] = useState(() => model.getState().prepared);
  useEffect(() => {
    const follow = () => {
      const next = model.getState().prepared;
      startTransition(() => setPrepared(next));
    };
    follow();
    return model.subscribe(follow);
  }, [model]);

  useEffect(() => {
    const unbindEscape = bindEscape(model, window);
    const unbindBack = isNativePlatform() ? bindNativeBack(model, log) : bindBrowserBack(model, window);
    return () => {
      unbindEscape();
      unbindBack();
    };
  }, [model, log]);

  const last = state.screens.length - 1;
  const modal = state.dialogs.length > 0;
  const frame = (entry: ScreenEntry, top: boolean, started: boolean) => (
    <ScreenFrame
      key={entry.id}
      entry={entry}
      top={top}
      started={started}
      snack={state.snacks[entry.id]}
      render={drawScreen}
      log={log}
    />
  );
  // One keyed list, the prepared screen last: when it joins the stack React keeps what it has
  // drawn (and laid out, hidden like any screen below the top) and the frame only turns visible.
  const frames = state.screens.map((entry, i) => frame(entry, i === last, true));
  if (prepared && state.prepared === prepared) frames.push(frame(prepared.entry, false, false));
  return (
    <div className="nav-host">
      <div className="nav-screens" inert={modal}>
        {frames}
      </div>
      {state.dialogs.map((d) => (
        <DialogLayer key={d.id} dialog={d} model={model} render={drawDialog} />
      ))}
    </div>
  );
}

interface ScreenFrameProps {
  entry: ScreenEntry;
  top: boolean;
  /** False while the screen is prepared out of sight. */
  started: boolean;
  snack: SnackEntry | undefined;
  render: ScreenRenderer;
  log: (line: string) => void;
}

// Memoised so a snack bar or a dialog elsewhere does not redraw every screen on the stack.
const ScreenFrame = memo(function ScreenFrame({ entry, top, started, snack, render, log }: ScreenFrameProps) {
  const frame = useRef<HTMLElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  // The same element while the entry stays: a screen going under another one, a prepared screen
  // revealed, or a snack bar is not drawn again (a main menu redrawn on every opened picker costs
  // a frame or more).
  const content = useMemo(() => render(entry), [render, entry]);
  useEffect(() => {
    const s = slot.current;
    const f = frame.current;
    if (!s || !f || typeof ResizeObserver === 'undefined') return;
    // Floating controls of the screen read the snack bar's height to stay clear of it.
    const watch = new ResizeObserver(() => f.style.setProperty('--nav-snack-height', `${s.offsetHeight}px`));
    watch.observe(s);
    return () => watch.disconnect();
  }, []);
  return (
    <ScreenContext.Provider value={entry}>
      <StartedContext.Provider value={started}>
        <section
          ref={frame}
          className={started ? 'nav-screen' : 'nav-screen nav-screen-prepared'}
          data-screen-id={entry.id}
          hidden={!top}
          inert={!top}
        >
          <ScreenBoundary entry={entry} log={log}>
            {content}
          </ScreenBoundary>
          <div ref={slot} className="nav-snack-slot" role="status" aria-live="polite">
            {snack && (
              <div key={snack.id} className={`nav-snack nav-snack-${snack.align}`}>
                {snack.text}
              </div>
            )}
          </div>
        </section>
      </StartedContext.Provider>
    </ScreenContext.Provider>
  );
});

/** What a screen frame shows instead of a screen that failed to load or to draw. */
export const SCREEN_FAILED = 'Bu sayfa şu anda açılamadı. Bağlantınızı kontrol edip yeniden deneyiniz.';
export const SCREEN_RETRY = 'Yeniden Dene';

const reloadPage = () => window.location.reload();

interface ScreenBoundaryProps {
  entry: ScreenEntry;
  log: (line: string) => void;
  children: ReactNode;
}

interface ScreenBoundaryState {
  failed: boolean;
  /** The failure was code that only a new page can bring: the retry reloads the page. */
  reload: boolean;
  /** Replaced by the retry button, so the screen is drawn afresh rather than from its failed state. */
  attempt: object;
  round: number;
}

/**
 * Keeps a screen's failure inside its own frame: the stack, the dialogs and the back key go on
 * working, and the user can try the screen again.
 */
class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { failed: false, reload: false, attempt: {}, round: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ScreenBoundaryState> {
    return { failed: true, reload: error instanceof ScreenLoadError && error.needsReload };
  }

  override componentDidCatch(error: unknown): void {
    const { kind, id } = this.props.entry;
    this.props.log(`screen ${kind} (${id}) failed: ${describeError(error)}`);
  }

  private readonly retry = () => {
    // The session is stored, so the new page starts signed in, on the main menu.
    if (this.state.reload) reloadPage();
    else this.setState((s) => ({ failed: false, reload: false, attempt: {}, round: s.round + 1 }));
  };

  override render() {
    if (!this.state.failed) {
      return (
        <ScreenAttempt.Provider value={this.state.attempt}>
          <Fragment key={this.state.round}>{this.props.children}</Fragment>
        </ScreenAttempt.Provider>
      );
    }
    return (
      <div className="screen-frame nav-screen-failed" role="alert" data-testid="screen-failed">
        <p className="nav-screen-failed-text">{SCREEN_FAILED}</p>
        <button type="button" className="nav-retry-button" onClick={this.retry}>
          {SCREEN_RETRY}
        </button>
      </div>
    );
  }
}

interface DialogLayerProps {
  dialog: DialogEntry;
  model: NavModel;
  render: DialogRenderer;
}

function DialogLayer({ dialog, model, render }: DialogLayerProps) {
  return (
    <div className="nav-dialog-layer" data-dialog-kind={dialog.kind}>
      <div
        className="nav-backdrop"
        data-testid="dialog-backdrop"
        onClick={() => model.outsideTap(dialog.id)}
      />
      {dialog.kind === 'popup' ? (
        <Popup text={dialog.params.text} handle={dialog.handle} />
      ) : dialog.kind === 'progress' ? (
        <Progress text={dialog.params.text} />
      ) : dialog.kind === 'loading' ? (
        <Loading text={dialog.params.text} />
      ) : (
        <DialogFrame className="nav-dialog-custom">{render(dialog)}</DialogFrame>
      )}
    </div>
  );
}

interface DialogFrameProps {
  className: string;
  labelledBy?: string;
  children: ReactNode;
}

/**
 * A modal frame that takes the focus when it opens, so keys go to the dialog, not the screen below,
 * and gives it back to where it was when the dialog closes.
 */
function DialogFrame({ className, labelledBy, children }: DialogFrameProps) {
  const ref = useRef<HTMLDivElement>(null);
  const headingId = useId();
  useEffect(() => {
    const before = document.activeElement;
    ref.current?.focus();
    return () => {
      // Unless the screen below has put the focus somewhere itself, or what had it is gone.
      const now = document.activeElement;
      if ((now === null || now === document.body) && before instanceof HTMLElement && before.isConnected) {
        before.focus();
      }
    };
  }, []);
  useEffect(() => {
    const frame = ref.current;
    if (!frame || labelledBy) return;
    return nameFromContent(frame, headingId);
  }, [labelledBy, headingId]);
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      tabIndex={-1}
      className={`nav-dialog ${className}`}
    >
      {children}
    </div>
  );
}

/**
 * Names a screen's own dialog after its heading, or after the `data-dialog-name` of a dialog without
 * one; the content may load after the frame, so it is watched until the name is found.
 */
function nameFromContent(frame: HTMLElement, headingId: string): () => void {
  const name = () => {
    const heading = frame.querySelector('h1, h2, h3');
    if (heading) {
      heading.id ||= headingId;
      frame.setAttribute('aria-labelledby', heading.id);
      return true;
    }
    const named = frame.querySelector('[data-dialog-name]');
    if (named) {
      frame.setAttribute('aria-label', named.getAttribute('data-dialog-name')!);
      return true;
    }
    return false;
  };
  if (name()) return () => {};
  const watch = new MutationObserver(() => {
    if (name()) watch.disconnect();
  });
  watch.observe(frame, { childList: true, subtree: true });
  return () => watch.disconnect();
}

function Popup({ text, handle }: { text: string; handle: DialogHandle }) {
  const titleId = useId();
  return (
    <DialogFrame className="nav-popup" labelledBy={titleId}>
      <h2 id={titleId} className="nav-popup-title">
        {text}
      </h2>
      <div className="nav-popup-actions">
        <button type="button" className="nav-flat-button" onClick={() => handle.close()}>
          Kapat
        </button>
      </div>
    </DialogFrame>
  );
}

function Progress({ text }: { text: string }) {
  const textId = useId();
  return (
    <DialogFrame className="nav-clear" labelledBy={textId}>
      <div className="nav-pulsing-balls" role="progressbar" aria-labelledby={textId}>
        <span />
        <span />
        <span />
      </div>
      <p id={textId} className="nav-clear-text">
        {text}
      </p>
    </DialogFrame>
  );
}

function Loading({ text }: { text: string }) {
  const textId = useId();
  return (
    <DialogFrame className="nav-clear nav-loading" labelledBy={textId}>
      <div className="nav-fading-cube" role="progressbar" aria-labelledby={textId}>
        <span />
        <span />
        <span />
        <span />
      </div>
      <div className="nav-divider" />
      <p id={textId} className="nav-clear-text">
        {text}
      </p>
    </DialogFrame>
  );
}
