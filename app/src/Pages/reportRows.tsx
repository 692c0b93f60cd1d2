import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useServices } from '../appContext';
import type { Bildiri } from '../Model/Bildiri';
import { useScreen } from '../nav/NavHost';
import { textForm } from '../json/json';
import placeholder from '../assets/images/karvelo2.png';
import { rowSlots, rowWindow, slotWindow, type RowWindow } from './listWindow';
import { useNews } from './news';
import type { PhotoLoader } from './photos';
import { useRowPhotos } from './rowPhotos';

/**
 * Every row has this height (in rem: it grows with the reader's text size, as `.report-item`
 * does), so only the rows near the view need to exist.
 */
const ROW_REM = 4.75;

/** The row height in pixels at the root's text size now. */
function rowPixels(): number {
  return ROW_REM * (parseFloat(getComputedStyle(document.documentElement).fontSize) || 16);
}
/** Rows drawn beyond each edge of the view, so a flick shows no blank rows. */
const OVERSCAN_ROWS = 4;

/** A tab's reports as a scrolling list of which only the rows near the view are drawn. */
export function ReportList({ reports }: { reports: readonly Bildiri[] }) {
  const s = useServices();
  const screen = useScreen();
  const news = useNews();
  const scroller = useRef<HTMLDivElement>(null);
  const [win, setWin] = useState<RowWindow & { slots: number }>({ start: 0, end: 0, slots: 1 });
  const count = reports.length;
  // The list's height as last measured: a scroll step reads only the offset, which the browser
  // knows without laying out the rows drawn by the step before.
  const height = useRef(0);
  const [rowHeight, setRowHeight] = useState(rowPixels);
  const loader = useRowPhotos(scroller, height);
  // Redrawn only when a row enters or leaves the drawn window, not at every scrolled pixel.
  const follow = useCallback(() => {
    const el = scroller.current;
    // Hidden under the detail page: keep the rows (and their photos) for the way back.
    if (!el || height.current === 0) return;
    const slots = rowSlots(height.current, rowHeight, OVERSCAN_ROWS);
    const next = slotWindow(
      rowWindow(el.scrollTop, height.current, rowHeight, count, OVERSCAN_ROWS),
      slots,
      count,
    );
    setWin((w) =>
      w.start === next.start && w.end === next.end && w.slots === slots ? w : { ...next, slots },
    );
  }, [count, rowHeight]);
  useLayoutEffect(() => {
    if (scroller.current) height.current = scroller.current.clientHeight;
    follow();
  }, [follow]);

  // The list's height changes with the banner's share and the window; the drawn rows follow it.
  // A passive listener of its own: the scroll never waits for it, nor goes through React's events.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) height.current = box.height;
      // A new text size resizes the list as well: the rows follow it.
      setRowHeight(rowPixels());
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
      <div className="report-list-inner" role="list" style={{ height: reports.length * rowHeight }}>
        {reports.slice(start, end).map((b, k) => {
          const i = start + k;
          return (
            <ReportRow
              key={i % slots}
              report={b}
              top={i * rowHeight}
              position={i + 1}
              count={reports.length}
              loader={loader}
              isNew={news.isNew(b.bildirimId)}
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
  /** Its state or result text changed since the resident last opened it. */
  isNew: boolean;
  onOpen: (b: Bildiri) => void;
}

/** One drawn row; as the list scrolls, the same row shows one report after another. */
const ReportRow = memo(function ReportRow({
  report,
  top,
  position,
  count,
  loader,
  isNew,
  onOpen,
}: ReportRowProps) {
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
        {isNew && <span className="report-new">Yeni</span>}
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
