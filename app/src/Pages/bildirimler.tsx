import { mdiCheck, mdiClockOutline, mdiCog } from '@mdi/js';
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useServices } from '../appContext';
import { API, REPORT_TABS } from '../Controller/reportList';
import { Genel } from '../Controller/Genel';
import type { AppServices } from '../Controller/services';
import type { ReportState } from '../net/requests';
import { useFirstFramePainted } from '../misc/afterPaint';
import { MdiIcon } from '../icons/MdiIcon';
import { describeError } from '../platform/log';
import { useNews } from './news';
import { TabPage } from './tabPage';
import { useTabPager } from './tabPager';
import './bildirimler.css';

export { EMPTY_TAB } from './tabPage';

const TAB_ICONS: Record<ReportState, string> = { 1: mdiClockOutline, 2: mdiCog, 3: mdiCheck };

/** The tab an arrow, Home or End key moves to from tab `i` of `count`; null for any other key. */
function tabKeyTarget(key: string, i: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (i + 1) % count;
    case 'ArrowLeft':
      return (i + count - 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The report list of the signed-in user (main menu page 2): three tabs by processing state. */
export function BasvuruListesi() {
  const s = useServices();
  const genel = useMemo(() => new Genel(s), [s]);
  // Each drawing refetches every tab's banners; the banner reply of _getUsers makes one redraw.
  const [drawing, setDrawing] = useState(0);
  const { current, inView, select, scroller, pageRef } = useTabPager(REPORT_TABS.length);
  // The first frame is the bar, the tabs and their progress indicators; the requests, and with
  // their replies the banners and the rows, come once it is on screen.
  const painted = useFirstFramePainted();
  const news = useNews();
  const ids = useId();
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const onTabKey = (e: KeyboardEvent, i: number) => {
    const to = tabKeyTarget(e.key, i, REPORT_TABS.length);
    if (to === null) return;
    e.preventDefault();
    select(to);
    tabs.current[to]?.focus();
  };

  useEffect(() => {
    if (!painted) return;
    let live = true;
    _getUsers(s, () => live && setDrawing((d) => d + 1));
    return () => {
      live = false;
    };
  }, [s, painted]);

  return (
    <div className="menu-page basvuru-listesi" data-testid="page-bildirimler">
      <header className="basvuru-bar" data-testid="basvuru-bar">
        <div className="basvuru-title">Başvuru Listesi</div>
        <div className="basvuru-tabs" role="tablist" aria-label="Başvuru Listesi">
          {REPORT_TABS.map((t, i) => (
            <button
              key={t.state}
              ref={(el) => {
                tabs.current[i] = el;
              }}
              type="button"
              role="tab"
              id={`${ids}-tab-${i}`}
              aria-controls={`${ids}-panel-${i}`}
              aria-selected={current === i}
              // One stop for the tab list: the arrows move between the tabs, Tab goes on into the panel.
              tabIndex={current === i ? 0 : -1}
              className="basvuru-tab"
              onClick={() => select(i)}
              onKeyDown={(e) => onTabKey(e, i)}
            >
              <MdiIcon path={TAB_ICONS[t.state]} />
              <span>{t.text}</span>
              {news.tabHasNews(t.state) && (
                <span className="tab-news" data-testid={`tab-news-${t.state}`}>
                  <span className="visually-hidden">(yeni gelişme var)</span>
                </span>
              )}
            </button>
          ))}
        </div>
      </header>
      {/* The tabs own horizontal swipes inside them; the main menu's pager must not take them too. */}
      <div className="basvuru-pager" {...scroller}>
        {REPORT_TABS.map((t, i) => (
          <div
            key={t.state}
            className="basvuru-page"
            role="tabpanel"
            id={`${ids}-panel-${i}`}
            aria-labelledby={`${ids}-tab-${i}`}
            tabIndex={0}
            // Only the shown tab's panel takes the focus: a stop in another would scroll it into view.
            inert={current !== i}
            data-testid={`tab-${t.state}`}
            ref={pageRef(i)}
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

/** Sends the banner list request and, once any reply arrives, redraws the page; the reply is not read. */
function _getUsers(s: AppServices, redraw: () => void): void {
  API.getUsers(s).then(redraw, (e: unknown) => s.platform.log.line(`_getUsers: ${describeError(e)}`));
}
