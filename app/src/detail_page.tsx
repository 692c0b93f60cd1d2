import { mdiStar } from '@mdi/js';
import { useEffect, useState } from 'react';
import { useServices } from './appContext';
import { verdictOf } from './Controller/reportList';
import { noteOpened } from './Controller/reportNews';
import type { Bildiri } from './Model/Bildiri';
import { useScreen } from './nav/NavHost';
import { TitledFrame } from './nav/TitledFrame';
import { textForm } from './json/json';
import { describeError } from './platform/log';
import { browserObjectUrls, detailPhoto } from './Pages/photos';
import placeholder from './assets/images/karvelo2.png';
import { detailTitle, reportNumber } from './screenTitles';
import { deviceSeenStore } from './session/seen';
import './detail_page.css';
import { MdiIcon } from './icons/MdiIcon';

const APP_TITLE = 'Tavelo Parnuka';
const PAGE_TITLE = 'Şikayet Detayı';

/** The report's photo from an object URL, revoked when the page goes; the placeholder until then. */
function usePhoto(bildirimId: number | null): string | null {
  const s = useServices();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bildirimId === null) return;
    let live = true;
    let made: string | null = null;
    detailPhoto(s, bildirimId).then(
      (photo) => {
        if (!live) return;
        made = browserObjectUrls.create(photo);
        setUrl(made);
      },
      (e: unknown) => s.platform.log.line(describeError(e)),
    );
    return () => {
      live = false;
      if (made !== null) browserObjectUrls.revoke(made);
    };
  }, [s, bildirimId]);
  return url;
}

function Block({ title, value }: { title: string; value: string }) {
  return (
    <section className="detail-block">
      <h2 className="detail-heading">{title}</h2>
      <p className="detail-value">{value}</p>
    </section>
  );
}

/**
 * One report as the list delivered it, read-only. The page has its own frame: the task title
 * "Şikayet Detayı" while it shows, English (US) as its locale, the toolkit's default face.
 */
export function DetailPage({ params: report }: { params: Bildiri }) {
  const s = useServices();
  const screen = useScreen();
  const photo = usePhoto(report.bildirimId);
  const [loaded, setLoaded] = useState(false);
  const number = reportNumber(report);

  // Opened: what the list shows of this report is seen now, and its "Yeni" mark goes.
  useEffect(() => {
    noteOpened(s, deviceSeenStore(), report.bildirimId).catch((e: unknown) =>
      s.platform.log.line(`news: ${describeError(e)}`),
    );
  }, [s, report.bildirimId]);

  useEffect(() => {
    document.title = PAGE_TITLE;
    return () => {
      document.title = APP_TITLE;
    };
  }, []);

  const back = () => {
    // Only this page closes: a second press after it has gone must not close the main menu.
    if (s.nav.isShowing(screen.id)) s.nav.pop();
  };

  return (
    <TitledFrame
      title={detailTitle(report)}
      onBack={back}
      backLabel="Back"
      className="detail-page"
      testId="detail-page"
      lang="en-US"
    >
      {/* Focusable: with large text the body scrolls, and a keyboard must be able to scroll it. */}
      <div className="detail-body" tabIndex={0}>
        <div className={`detail-photo${loaded ? ' loaded' : ''}`}>
          <img className="detail-placeholder" src={placeholder} alt="" />
          {photo !== null && (
            <img
              className={`fade${loaded ? ' shown' : ''}`}
              src={photo}
              decoding="async"
              alt=""
              data-testid="detail-photo"
              onLoad={() => setLoaded(true)}
            />
          )}
        </div>
        <section className="detail-block detail-category">
          <div className="detail-category-names">
            <h2 className="detail-heading">{`${textForm(report.kategoriAdi)} KATEGORİSİ`}</h2>
            <p className="detail-value">{textForm(report.altKategoriAdi)}</p>
          </div>
          <div className="detail-number">
            <MdiIcon path={mdiStar} className="detail-star" />
            <span className="detail-number-text">{`Şikayet No: ${number}`}</span>
          </div>
        </section>
        <Block title="ŞİKAYET KAYIT TARİHİ" value={textForm(report.kayitTarihi)} />
        <Block title="ŞİKAYET AÇIKLAMASI" value={textForm(report.aciklama)} />
        {report.sonucAciklamasi !== null && (
          <Block title="SONUÇ AÇIKLAMASI" value={textForm(report.sonucAciklamasi)} />
        )}
        <p className="detail-verdict">{verdictOf(report.sonucTipi)}</p>
      </div>
    </TitledFrame>
  );
}
