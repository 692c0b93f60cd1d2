import { mdiCheck, mdiClockOutline, mdiCog } from '@mdi/js';
import { useEffect, useMemo, useState } from 'react';
import { useServices } from '../appContext';
import { API, REPORT_TABS } from '../Controller/reportList';
import { Genel } from '../Controller/Genel';
import type { AppServices } from '../Controller/services';
import type { ReportState } from '../net/requests';
import { useFirstFramePainted } from '../misc/afterPaint';
import { MdiIcon } from '../misc/MdiIcon';
import { describeError } from '../platform/log';
import { TabPage } from './tabPage';
import { useTabPager } from './tabPager';
import './bildirimler.css';

export { EMPTY_TAB } from './tabPage';

const TAB_ICONS: Record<ReportState, string> = { 1: mdiClockOutline, 2: mdiCog, 3: mdiCheck };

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
      <div className="basvuru-pager" {...scroller}>
        {REPORT_TABS.map((t, i) => (
          <div
            key={t.state}
            className="basvuru-page"
            role="tabpanel"
            aria-label={t.text}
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
