import { mdiCheck, mdiClockOutline, mdiCog } from '@mdi/js';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useServices } from '../appContext';
import { API, bannerOfTab, REPORT_TABS, webAddress, type TabBanner } from '../Controller/reportList';
import { Genel } from '../Controller/Genel';
import type { AppServices } from '../Controller/services';
import type { Bildiri } from '../Model/Bildiri';
import { useScreen } from '../nav/NavHost';
import { textForm } from '../net/json';
import type { ReportState } from '../net/requests';
import { useFirstFramePainted } from '../misc/afterPaint';
import { holdEdgeSwipes } from '../misc/edgeSwipe';
import { swipeClickGuard } from '../misc/swipeClick';
import { describeError } from '../platform/log';
import placeholder from '../assets/images/karvelo2.png';
import { rowSlots, rowWindow, slotWindow, type RowWindow } from './listWindow';
import {
  browserObjectUrls,
  createPhotoLoader,
  intersectionWatcher,
  rowPhoto,
  scrollPace,
  type PhotoLoader,
} from './photos';
import './bildirimler.css';
import { MdiIcon } from '../misc/MdiIcon';

/** What a tab shows once its fetch has answered with no reports. */
export const EMPTY_TAB = 'Bu listede başvurunuz bulunmamaktadır.';

const TAB_ICONS: Record<ReportState, string> = { 1: mdiClockOutline, 2: mdiCog, 3: mdiCheck };
/** The share of a tab that counts as in view: a few pixels of a swipe. */
const VISIBLE_RATIO = 0.01;
/** Every row has this height, so only the rows near the view need to exist. */
const ROW_HEIGHT = 76;
/** Rows drawn beyond each edge of the view, so a flick shows no blank rows. */
const OVERSCAN_ROWS = 4;
/** Photo requests of one list in flight at most. */
const PHOTOS_IN_FLIGHT = 4;
/** A row flicked past in less than this asks for no photo. */
const PHOTO_DWELL_MS = 120;
/**
 * While the list moves faster than this many of its own heights a second, photos wait: each one
 * costs a request, a decoded image and an element, and rows passing by that fast are not looked
 * at. They come once it slows down or stands still.
 */
const PHOTO_PAUSE_SCREENS_PER_S = 1;
/** The span the scroll pace is taken over, and the time without a scroll that counts as a stop. */
const PACE_WINDOW_MS = 100;
const PACE_STOP_MS = 150;

function Spinner() {
  return (
    <div className="list-progress">
      <div className="circular-progress" role="progressbar" aria-label="Yükleniyor" />
    </div>
  );
}

/** The report list of the signed-in user (main menu page 2): three tabs by processing state. */
export function BasvuruListesi() {
  const s = useServices();
  const genel = useMemo(() => new Genel(s), [s]);
  // Each drawing refetches every tab's banners; the banner reply of _getUsers makes one redraw.
  const [drawing, setDrawing] = useState(0);
  const [current, setCurrent] = useState(0);
  const [inView, setInView] = useState<readonly boolean[]>([true, false, false]);
  const pager = useRef<HTMLDivElement>(null);
  const pages = useRef<(HTMLDivElement | null)[]>([]);
  // The first frame is the bar, the tabs and their progress indicators; the requests, and with
  // their replies the banners and the rows, come once it is on screen.
  const painted = useFirstFramePainted();

  useEffect(() => (pager.current ? holdEdgeSwipes(pager.current) : undefined), []);

  useEffect(() => {
    if (!painted) return;
    let live = true;
    _getUsers(s, () => live && setDrawing((d) => d + 1));
    return () => {
      live = false;
    };
  }, [s, painted]);

  // A tab's reports are fetched while any of it is in view: the tab on screen, and its neighbour during a swipe.
  useEffect(() => {
    const root = pager.current;
    if (!root) return;
    const io = new IntersectionObserver(
      (entries) => {
        setInView((prev) => {
          const next = [...prev];
          for (const e of entries) {
            const i = pages.current.indexOf(e.target as HTMLDivElement);
            // A neighbour that only touches the edge is not in view.
            if (i >= 0) next[i] = e.intersectionRatio >= VISIBLE_RATIO;
          }
          return next.every((v, i) => v === prev[i]) ? prev : next;
        });
      },
      { root, threshold: [0, VISIBLE_RATIO] },
    );
    for (const p of pages.current) if (p) io.observe(p);
    return () => io.disconnect();
  }, []);

  const onScroll = useCallback(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    setCurrent(Math.round(el.scrollLeft / el.clientWidth));
  }, []);

  const select = (i: number) => {
    setCurrent(i);
    const el = pager.current;
    el?.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  const swipe = usePointerSwipe(select);

  return (
    <div className="menu-page basvuru-listesi" data-testid="page-bildirimler">
      <header className="basvuru-bar" data-testid="basvuru-bar">
        <div className="basvuru-title">Başvuru Listesi</div>
        <div className="basvuru-tabs" role="tablist">
          {REPORT_TABS.map((t, i) => (
            <button
              key={t.state}
              type="button"
              role="tab"
              aria-selected={current === i}
              className="basvuru-tab"
              onClick={() => select(i)}
            >
              <MdiIcon path={TAB_ICONS[t.state]} />
              <span>{t.text}</span>
            </button>
          ))}
        </div>
      </header>
      {/* The tabs own horizontal swipes inside them; the main menu's pager must not take them too. */}
      <div className="basvuru-pager" ref={pager} onScroll={onScroll} {...swipe}>
        {REPORT_TABS.map((t, i) => (
          <div
            key={t.state}
            className="basvuru-page"
            role="tabpanel"
            aria-label={t.text}
            data-testid={`tab-${t.state}`}
            ref={(el) => {
              pages.current[i] = el;
            }}
          >
            <TabPage
              state={t.state}
              genel={genel}
              drawing={drawing}
              inView={inView[i] ?? false}
              started={painted}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/** Travel (px) before a press counts as a swipe rather than a tap or a vertical scroll. */
const SWIPE_SLOP = 8;

/**
 * Swipes between the tabs. Touch pans the pager natively (scroll snapping); a mouse or pen drag
 * is followed here. Either way the press stops at the pager, so the main menu does not move too.
 */
function usePointerSwipe(settle: (i: number) => void) {
  const drag = useRef<{ id: number; x: number; y: number; left: number; swiping: boolean } | null>(null);
  const [clickGuard] = useState(swipeClickGuard);
  const end = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = e.currentTarget;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.swiping) return;
    clickGuard.swipeEnded();
    el.style.scrollSnapType = '';
    const w = el.clientWidth || 1;
    const moved = (el.scrollLeft - d.left) / w;
    const from = Math.round(d.left / w);
    // A quarter of a page is enough to move on, as a flick would.
    const to = Math.abs(moved) > 0.25 ? from + Math.sign(moved) : from;
    settle(Math.max(0, Math.min(REPORT_TABS.length - 1, to)));
  };
  return {
    onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
      e.stopPropagation();
      if (e.pointerType === 'touch' || e.button !== 0) return;
      drag.current = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        left: e.currentTarget.scrollLeft,
        swiping: false,
      };
    },
    onPointerMove(e: ReactPointerEvent<HTMLDivElement>) {
      e.stopPropagation();
      const d = drag.current;
      const el = e.currentTarget;
      if (!d || d.id !== e.pointerId) return;
      const dx = e.clientX - d.x;
      if (!d.swiping) {
        if (Math.abs(dx) < SWIPE_SLOP || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
        d.swiping = true;
        e.currentTarget.setPointerCapture(e.pointerId);
        // Snapping would pull every step of the drag back to the page it started on.
        el.style.scrollSnapType = 'none';
      }
      el.scrollLeft = d.left - dx;
    },
    onPointerUp: end,
    onPointerCancel: end,
    // A drag over a row's image or text must swipe, not start the browser's drag and drop.
    onDragStart(e: ReactMouseEvent<HTMLDivElement>) {
      e.preventDefault();
    },
    // The click that ends a swipe is not a tap on the row under the pointer.
    onClickCapture: clickGuard.onClickCapture,
  };
}

/** Sends the banner list request and, once any reply arrives, redraws the page; the reply is not read. */
function _getUsers(s: AppServices, redraw: () => void): void {
  API.getUsers(s).then(redraw, (e: unknown) => s.platform.log.line(`_getUsers: ${describeError(e)}`));
}

interface TabPageProps {
  state: ReportState;
  genel: Genel;
  drawing: number;
  inView: boolean;
  /** False during the page's first frame: the tab draws its progress indicator and asks for nothing. */
  started: boolean;
}

type BannerState = { kind: 'waiting' } | { kind: 'arrived'; banner: TabBanner | null };

/** One tab, `list1`: its banner from the banner list, then the reports in its state. */
function TabPage({ state, genel, drawing, inView, started }: TabPageProps) {
  const s = useServices();
  const log = useCallback((line: string) => s.platform.log.line(line), [s]);
  const [banner, setBanner] = useState<BannerState>({ kind: 'waiting' });
  const [reports, setReports] = useState<readonly Bildiri[] | null>(null);
  const bannerSeq = useRef(0);
  const reportSeq = useRef(0);

  // Every drawing asks for the banner list, for every tab, in view or not.
  useEffect(() => {
    if (!started) return;
    const seq = ++bannerSeq.current;
    genel.checkBanner().then(
      (list) => {
        if (seq !== bannerSeq.current) return;
        setBanner({ kind: 'arrived', banner: bannerOfTab(list, state) });
      },
      (e: unknown) => {
        if (seq !== bannerSeq.current) return;
        // An unreadable banner list must not hide the reports: the list takes the whole tab.
        log(`checkBanner (tab ${state}): ${describeError(e)}`);
        setBanner({ kind: 'arrived', banner: null });
      },
    );
  }, [genel, state, drawing, log, started]);

  // The tab's reports are asked for at every drawing while it is in view, without waiting for the
  // banner list: a banner list that never comes must hide nothing.
  useEffect(() => {
    if (!inView || !started) return;
    const seq = ++reportSeq.current;
    genel.gonderiGetir(state).then(
      (list) => {
        if (seq === reportSeq.current) setReports(list);
      },
      (e: unknown) => {
        // No message: the tab keeps what it shows (the progress indicator at first).
        log(`gonderiGetir (tab ${state}): ${describeError(e)}`);
      },
    );
  }, [genel, state, drawing, inView, log, started]);

  // The banner takes its share of the tab once its list has arrived.
  const shown = banner.kind === 'arrived' ? banner.banner : null;
  const share = shown?.share ?? 0;
  return (
    <div className="tab-split">
      {shown && <BannerArea banner={shown} />}
      <div className="tab-reports" style={{ flexGrow: 10 - share }} data-testid={`reports-${state}`}>
        {reports === null ? (
          <Spinner />
        ) : reports.length === 0 ? (
          <p className="tab-empty">{EMPTY_TAB}</p>
        ) : (
          <ReportList reports={reports} />
        )}
      </div>
    </div>
  );
}

function BannerArea({ banner: { banner, share } }: { banner: TabBanner }) {
  const s = useServices();
  const image = webAddress(banner.bannerUrl);
  const link = webAddress(banner.url);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (banner.bannerUrl !== null && image === null) {
      s.platform.log.line(`banner ${banner.id}: image address ignored, not http(s): ${banner.bannerUrl}`);
    }
  }, [s, banner.id, banner.bannerUrl, image]);

  const open = () => {
    if (link === null) {
      s.platform.log.line(`banner ${banner.id}: link ignored, not http(s): ${textForm(banner.url)}`);
      return;
    }
    // Not awaited and not asked first whether it can open; a failure only reaches the log.
    s.platform.urls
      .open(link)
      .catch((e: unknown) => s.platform.log.line(`banner ${banner.id}: ${describeError(e)}`));
  };

  return (
    <div className="tab-banner" style={{ flexGrow: share }} data-testid="banner">
      <button type="button" className="tab-banner-button" onClick={open} aria-label="Duyuru">
        <img className="tab-banner-placeholder" src={placeholder} alt="" />
        {image !== null && (
          <img
            className={`tab-banner-image fade${loaded ? ' shown' : ''}`}
            src={image}
            alt=""
            onLoad={() => setLoaded(true)}
          />
        )}
      </button>
    </div>
  );
}

function ReportList({ reports }: { reports: readonly Bildiri[] }) {
  const s = useServices();
  const screen = useScreen();
  const scroller = useRef<HTMLDivElement>(null);
  const [loader, setLoader] = useState<PhotoLoader | null>(null);
  const [win, setWin] = useState<RowWindow & { slots: number }>({ start: 0, end: 0, slots: 1 });
  const count = reports.length;
  // The list's height as last measured: a scroll step reads only the offset, which the browser
  // knows without laying out the rows drawn by the step before.
  const height = useRef(0);
  // Redrawn only when a row enters or leaves the drawn window, not at every scrolled pixel.
  const follow = useCallback(() => {
    const el = scroller.current;
    // Hidden under the detail page: keep the rows (and their photos) for the way back.
    if (!el || height.current === 0) return;
    const slots = rowSlots(height.current, ROW_HEIGHT, OVERSCAN_ROWS);
    const next = slotWindow(
      rowWindow(el.scrollTop, height.current, ROW_HEIGHT, count, OVERSCAN_ROWS),
      slots,
      count,
    );
    setWin((w) =>
      w.start === next.start && w.end === next.end && w.slots === slots ? w : { ...next, slots },
    );
  }, [count]);
  useLayoutEffect(() => {
    if (scroller.current) height.current = scroller.current.clientHeight;
    follow();
  }, [follow]);

  useEffect(() => {
    const el = scroller.current;
    const l = createPhotoLoader({
      load: (id) => rowPhoto(s, id),
      watcher: intersectionWatcher(el),
      urls: browserObjectUrls,
      maxParallel: PHOTOS_IN_FLIGHT,
      dwellMs: PHOTO_DWELL_MS,
      log: (line) => s.platform.log.line(line),
    });
    setLoader(l);
    if (!el) return () => l.dispose();
    const pace = scrollPace(PACE_WINDOW_MS);
    let stop: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      const fast = pace.at(performance.now(), el.scrollTop) > height.current * PHOTO_PAUSE_SCREENS_PER_S;
      l.hold(fast);
      if (stop !== null) clearTimeout(stop);
      stop = setTimeout(() => {
        stop = null;
        pace.reset();
        l.hold(false);
      }, PACE_STOP_MS);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (stop !== null) clearTimeout(stop);
      l.dispose();
    };
  }, [s]);

  // The list's height changes with the banner's share and the window; the drawn rows follow it.
  // A passive listener of its own: the scroll never waits for it, nor goes through React's events.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) height.current = box.height;
      follow();
    });
    ro.observe(el);
    el.addEventListener('scroll', follow, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', follow);
    };
  }, [follow]);

  const open = useCallback(
    (b: Bildiri) => {
      // A second tap while the detail page is already on its way opens nothing more.
      if (!s.nav.isShowing(screen.id)) return;
      s.nav.push({ kind: 'DetailPage', params: b });
      s.platform.log.line(`${textForm(b.bildirimId)} id nolu bildirime tıklandı`);
    },
    [s, screen.id],
  );

  const { start, end, slots } = win;
  return (
    <div className="report-list" ref={scroller}>
      <div className="report-list-inner" role="list" style={{ height: reports.length * ROW_HEIGHT }}>
        {loader &&
          reports.slice(start, end).map((b, k) => {
            const i = start + k;
            return (
              <ReportRow
                key={i % slots}
                report={b}
                top={i * ROW_HEIGHT}
                position={i + 1}
                count={reports.length}
                loader={loader}
                onOpen={open}
              />
            );
          })}
      </div>
    </div>
  );
}

interface ReportRowProps {
  report: Bildiri;
  /** Offset of the row from the top of the list. */
  top: number;
  /** Place in the whole list and its length: only the rows near the view are drawn. */
  position: number;
  count: number;
  loader: PhotoLoader;
  onOpen: (b: Bildiri) => void;
}

/** One drawn row; as the list scrolls, the same row shows one report after another. */
const ReportRow = memo(function ReportRow({ report, top, position, count, loader, onOpen }: ReportRowProps) {
  const row = useRef<HTMLButtonElement>(null);
  // The photo with the report it belongs to: a row handed a new report never shows the last one's.
  const [photo, setPhoto] = useState<{ id: number; url: string } | null>(null);
  const id = report.bildirimId;

  useEffect(() => {
    if (id === null || !row.current) return;
    const stop = loader.watch(row.current, id, (url) => setPhoto({ id, url }));
    return () => {
      stop();
      setPhoto(null);
    };
  }, [loader, id]);

  const idText = textForm(id);
  const url = photo !== null && photo.id === id ? photo.url : null;
  return (
    <div
      role="listitem"
      aria-posinset={position}
      aria-setsize={count}
      className="report-item"
      style={{ top }}
    >
      <button type="button" className="report-row" ref={row} onClick={() => onOpen(report)}>
        <span className="report-badge" data-long={idText.length > 6 ? '' : undefined}>
          {idText}
        </span>
        <span className="report-texts">
          <span className="report-title">{textForm(report.aciklama)}</span>
          <span className="report-subtitle">{idText}</span>
        </span>
        <span className="report-photo">
          <img src={placeholder} alt="" />
          {url !== null && (
            <img
              key={url}
              className="fade"
              src={url}
              decoding="async"
              alt=""
              data-testid="report-photo"
              onLoad={(e) => e.currentTarget.classList.add('shown')}
            />
          )}
        </span>
      </button>
    </div>
  );
});
