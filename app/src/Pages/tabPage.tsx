import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../appContext';
import { bannerOfTab, type TabBanner } from '../Controller/reportList';
import type { Genel } from '../Controller/Genel';
import { deviceSeenStore, noteList } from '../Controller/reportNews';
import type { Bildiri } from '../Model/Bildiri';
import type { ReportState } from '../net/requests';
import { describeError } from '../platform/log';
import { BannerArea } from './bannerArea';
import { OutboxList, useReportsSent } from './outbox';
import { ReportList } from './reportRows';

/** What a tab shows once its fetch has answered with no reports. */
export const EMPTY_TAB = 'Bu listede başvurunuz bulunmamaktadır.';

function Spinner() {
  return (
    <div className="list-progress">
      <div className="circular-progress" role="progressbar" aria-label="Yükleniyor" />
    </div>
  );
}

export interface TabPageProps {
  state: ReportState;
  genel: Genel;
  /** Each new drawing of the page asks again for the banner list and, in view, the reports. */
  drawing: number;
  inView: boolean;
  /** False during the page's first frame: the tab draws its progress indicator and asks for nothing. */
  started: boolean;
}

type BannerState = { kind: 'waiting' } | { kind: 'arrived'; banner: TabBanner | null };

/** One tab, `list1`: its banner from the banner list, then the reports in its state. */
export function TabPage({ state, genel, drawing, inView, started }: TabPageProps) {
  const s = useServices();
  const log = useCallback((line: string) => s.platform.log.line(line), [s]);
  const [banner, setBanner] = useState<BannerState>({ kind: 'waiting' });
  const [reports, setReports] = useState<readonly Bildiri[] | null>(null);
  // A waiting report the service confirmed is fetched as sent at once: never shown as neither.
  const sent = useReportsSent(state === 1);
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
        if (seq !== reportSeq.current) return;
        setReports(list);
        // What moved since the resident last looked is told by this list, no request of its own.
        noteList(s, deviceSeenStore(), state, list).catch((e: unknown) => log(`news: ${describeError(e)}`));
      },
      (e: unknown) => {
        // No message: the tab keeps what it shows (the progress indicator at first).
        log(`gonderiGetir (tab ${state}): ${describeError(e)}`);
      },
    );
  }, [s, genel, state, drawing, inView, log, started, sent]);

  // The banner takes its share of the tab once its list has arrived.
  const shown = banner.kind === 'arrived' ? banner.banner : null;
  const share = shown?.share ?? 0;
  return (
    <div className="tab-split">
      {shown && <BannerArea banner={shown} />}
      {state === 1 && <OutboxList />}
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
