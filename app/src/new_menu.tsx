import { mdiAccount, mdiBellPlus, mdiFormatListBulleted, mdiInformationOutline, mdiPhone } from '@mdi/js';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useServices } from './appContext';
import { MdiIcon } from './icons/MdiIcon';
import {
  barMark,
  barTapMoves,
  clampPosition,
  ease,
  markedPage,
  pagesSwept,
  settlePage,
  type PagerMotion,
} from './misc/pager';
import { keepSwipeMoves, liftTaps, swipeClickGuard } from './misc/swipeClick';
import type { AppServices } from './Controller/services';
import { useScreen, useScreenStarted } from './nav/NavHost';
import { useFocusReturn } from './nav/result';
import { startupNews } from './Controller/reportNews';
import { deviceSeenStore } from './session/seen';
import { describeError } from './platform/log';
import type { DialogHandle } from './nav/types';
import { GonderiYap } from './Pages/bildiri_yap';
import { OutboxCount, useOutboxSender } from './Pages/outbox';

// Opened by the menu's pages; loaded with the menu (see the app frame's dialog table).
export { ConfirmDialog } from './Pages/confirmDialog';
import { BasvuruListesi } from './Pages/bildirimler';
import { Settings } from './Pages/settings';
import { UserInfo } from './Pages/user_info';
import { settings } from './settings';
import './misc/ionic';
import './styles/new_menu.css';

interface MenuPage {
  label: string;
  icon: string;
  testId: string;
  Page: ComponentType;
}

const PAGES: readonly MenuPage[] = [
  { label: 'Bildir', icon: mdiBellPlus, testId: 'bar-bildir', Page: GonderiYap },
  { label: 'Başvurular', icon: mdiFormatListBulleted, testId: 'bar-basvurular', Page: BasvuruListesi },
  { label: 'Profil', icon: mdiAccount, testId: 'bar-profil', Page: UserInfo },
  { label: 'Bilgi', icon: mdiInformationOutline, testId: 'bar-bilgi', Page: Settings },
];
const COUNT = PAGES.length;
/**
 * One element per page, made once: the menu draws itself again on every step of a move, and an
 * unchanged element lets React leave a page that is already up as it is instead of drawing it
 * again each frame. A page that leaves the view still goes, and comes back fresh.
 */
const PAGE_ELEMENTS = PAGES.map(({ Page }) => <Page />);

/** A move started by a tap on the bar. */
const TAP_MOVE_MS = 300;
/** Horizontal travel (px) before a touch counts as a swipe rather than a tap or a scroll. */
const SWIPE_SLOP = 8;

export const HOTLINE_DIALOG = 'HotlineDialog';

/** Where the track stands for a position: the pager's one write per step, made outside React. */
function trackTransform(pos: number): string {
  return `translateX(${-pos * 100}%)`;
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startPos: number;
  startPage: number;
  lastX: number;
  lastT: number;
  /** Pages per millisecond, positive towards later pages. */
  velocity: number;
  swiping: boolean;
}

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'file', 'submit'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Main menu of a signed-in user (route "NewHome"): four pages in a pager, the bottom bar and the hotline button. */
export default function NewMenu() {
  const services = useServices();
  useOutboxSender();
  const [index, setIndex] = useState(0);
  // Pages in view during the last step, including those passed over in it.
  const [shown, setShown] = useState<readonly number[]>([0]);
  // The page whose text field has the keyboard focus; it outlives its leaving the view.
  const [held, setHeld] = useState<number | null>(null);
  // The page a move is heading to is built as the move starts, in the task of the tap, so its
  // first frame is ready by the time the move brings it into view.
  const [heading, setHeading] = useState<number | null>(null);
  const track = useRef<HTMLDivElement>(null);
  const posRef = useRef(0);
  const motion = useRef<PagerMotion>({ kind: 'rest', page: 0 });
  const animation = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const [clickGuard] = useState(swipeClickGuard);
  const viewport = useRef<HTMLDivElement>(null);
  // Back from a picker or a report's detail page, the focus goes back to what opened it.
  useFocusReturn(viewport);

  // Every change of what the pager does goes through here, so the bar's mark follows one rule.
  const setMotion = useCallback((m: PagerMotion) => {
    motion.current = m;
    setIndex(barMark(m));
    setHeading(m.kind === 'move' ? m.to : null);
  }, []);

  const moveTo = useCallback((pos: number) => {
    const from = posRef.current;
    posRef.current = pos;
    // Written here rather than drawn by React: the step's frame shows the step, not the one before.
    if (track.current) track.current.style.transform = trackTransform(pos);
    const next = pagesSwept(from, pos, COUNT);
    setShown((prev) => (sameList(prev, next) ? prev : next));
  }, []);

  const stopAnimation = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  }, []);

  const animateTo = useCallback(
    (target: number, ms: number) => {
      stopAnimation();
      const from = posRef.current;
      if (from === target) {
        setMotion({ kind: 'rest', page: target });
        return;
      }
      setMotion({ kind: 'move', to: target });
      const t0 = performance.now();
      // The clock is read in the step: a frame's own time stamp is when it was due, which can come
      // before the tap on a busy device, and the first step would then not move at all.
      const step = () => {
        const t = Math.min(1, (performance.now() - t0) / ms);
        if (t < 1) {
          moveTo(from + (target - from) * ease(t));
          animation.current = requestAnimationFrame(step);
          return;
        }
        moveTo(target);
        // Settled: the pages passed in the last step leave the view now.
        moveTo(target);
        animation.current = null;
        setMotion({ kind: 'rest', page: target });
      };
      animation.current = requestAnimationFrame(step);
    },
    [moveTo, setMotion, stopAnimation],
  );

  // The pager goes with the screen.
  useEffect(() => stopAnimation, [stopAnimation]);
  // Once the menu is on screen: one notice when reports moved since the resident last looked.
  const screen = useScreen();
  const started = useScreenStarted();
  useEffect(() => {
    if (!started) return;
    startupNews(services, deviceSeenStore(), screen.id).catch((e: unknown) =>
      services.platform.log.line(`news: ${describeError(e)}`),
    );
  }, [services, screen.id, started]);
  // React's touch listeners are passive: the pager's own, to keep its swipes from the browser.
  useEffect(() => {
    const el = viewport.current;
    return el ? keepSwipeMoves(el, () => drag.current?.swiping === true) : undefined;
  }, []);

  const onBarTap = (i: number) => {
    if (!barTapMoves(motion.current, i)) return;
    // The bar wins over a finger still on the pager.
    drag.current = null;
    animateTo(i, TAP_MOVE_MS);
  };

  const [lift] = useState(() => liftTaps(SWIPE_SLOP));

  const width = () => viewport.current?.clientWidth || 1;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // A move under way goes on: a touch that turns out to be a tap must not strand the pager
    // between pages; one that becomes a swipe takes over from where the pager is then.
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startPos: posRef.current,
      startPage: markedPage(posRef.current),
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
      swiping: false,
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.swiping) {
      if (Math.abs(dx) < SWIPE_SLOP || Math.abs(dx) < Math.abs(e.clientY - d.startY)) return;
      d.swiping = true;
      e.currentTarget.setPointerCapture(e.pointerId);
      stopAnimation();
      // From here the pager follows the finger, starting where it is now: no jump.
      d.startPos = posRef.current + dx / width();
      d.startPage = markedPage(posRef.current);
    }
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.velocity = -(e.clientX - d.lastX) / width() / dt;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    const pos = clampPosition(d.startPos - dx / width(), COUNT);
    moveTo(pos);
    setMotion({ kind: 'drag', pos });
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    const pos = posRef.current;
    if (!d.swiping) {
      // A touch that never moved far enough still has to leave the pager on a whole page.
      if (animation.current === null && pos !== Math.round(pos)) animateTo(Math.round(pos), TAP_MOVE_MS);
      return;
    }
    clickGuard.swipeEnded();
    const target = settlePage(d.startPage, pos, d.velocity, COUNT);
    animateTo(target, Math.max(120, TAP_MOVE_MS * Math.min(1, Math.abs(target - pos))));
  };

  const alive = new Set(shown);
  if (held !== null) alive.add(held);
  if (heading !== null) alive.add(heading);

  const showDialog = () => _showDialog(services);

  return (
    <div className="screen-frame new-menu" data-testid="new-menu">
      <div
        ref={viewport}
        className="menu-pager"
        data-testid="menu-pager"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        // The click that ends a mouse swipe is not a tap on whatever lies under the pointer.
        onClickCapture={clickGuard.onClickCapture}
      >
        <div ref={track} className="menu-track">
          {PAGES.map(({ label }, i) => (
            <div
              key={label}
              className="menu-slot"
              style={{ left: `${i * 100}%` }}
              aria-hidden={!shown.includes(i)}
              onFocus={(e) => {
                if (isTextField(e.target)) setHeld(i);
              }}
              onBlur={(e) => {
                if (isTextField(e.target) && !isTextField(e.relatedTarget as Element | null)) {
                  setHeld((h) => (h === i ? null : h));
                }
              }}
            >
              {alive.has(i) && PAGE_ELEMENTS[i]}
            </div>
          ))}
        </div>
      </div>
      <button type="button" className="menu-fab" aria-label="Şikayet hattı" onClick={showDialog}>
        <MdiIcon path={mdiPhone} />
      </button>
      <nav className="menu-bar" aria-label="Ana menü">
        {PAGES.map(({ label, icon, testId }, i) => (
          <button
            key={label}
            type="button"
            className="menu-bar-item"
            data-testid={testId}
            aria-current={i === index ? 'page' : undefined}
            // A tap on the bar leaves the keyboard focus where it is, as the system bar does.
            onMouseDown={(e) => e.preventDefault()}
            onPointerDown={(e) => lift.down(e, i)}
            onPointerUp={(e) => {
              if (lift.up(e, i)) onBarTap(i);
            }}
            onPointerCancel={() => lift.cancel()}
            onClick={() => onBarTap(i)}
          >
            <MdiIcon path={icon} />
            <span>{label}</span>
            {testId === 'bar-basvurular' && <OutboxCount />}
          </button>
        ))}
      </nav>
    </div>
  );
}

/** Hands a link to the system without asking first and without waiting; a failure only reaches the log. */
function openLink(s: AppServices, url: string): void {
  s.platform.urls.open(url).catch((e: unknown) => {
    s.platform.log.line(`could not open ${url}: ${e instanceof Error ? e.message : String(e)}`);
  });
}

/** Opens the hotline dialog above the main menu; a tap beside it or the back key closes it too. */
export function _showDialog(s: AppServices): DialogHandle {
  return s.notices.openDialog(HOTLINE_DIALOG, null, { backDismiss: true, outsideDismiss: true });
}

export function HotlineDialog({ handle }: { params: null; handle: DialogHandle }) {
  const services = useServices();
  return (
    <div className="app-dialog hotline-dialog" data-testid="hotline-dialog">
      <h2 className="dialog-title">Sorav Şikayet Hattı</h2>
      <p className="dialog-text">
        Sorav WhatsApp Şikayet Hattına yada 153 Şikayet Hattına Yönlendirilmek İstiyormusunuz ?
      </p>
      <div className="dialog-actions dialog-actions-column">
        <button
          type="button"
          className="nav-flat-button"
          onClick={() => openLink(services, settings.hotlineCall)}
        >
          153' ü Ara
        </button>
        <button
          type="button"
          className="nav-flat-button"
          onClick={() => openLink(services, settings.whatsappLink)}
        >
          Whats App Konuşmasını Başlat
        </button>
        <button type="button" className="nav-flat-button" onClick={() => handle.close()}>
          Kapat
        </button>
      </div>
    </div>
  );
}
