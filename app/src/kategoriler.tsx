import { mdiCog } from '@mdi/js';
import { useEffect, useRef, useState } from 'react';
import { useServices } from './appContext';
import { failureText } from './Controller/account';
import { kategoriGetir } from './Controller/reports';
import type { Kategori } from './Model/Kategori';
import { MdiIcon } from './icons/MdiIcon';
import { SCREEN_RETRY, useScreen } from './nav/NavHost';
import { TitledFrame } from './nav/TitledFrame';
import { useFocusReturn, type ResultSlot } from './nav/result';
import { KATEGORI_TITLE } from './screenTitles';
import './styles/kategoriler.css';

export interface KategorilerParams {
  parentId: number;
  slot: ResultSlot<Kategori>;
}

interface PickerPageProps {
  title: string;
  parentId: number;
  /** The text a row shows (title and second line alike). */
  rowText(k: Kategori): string;
  onTap(k: Kategori): void;
  /** Runs when the page goes without a choice (back arrow, back key). */
  slot: ResultSlot<Kategori>;
}

/**
 * One picker page: the list under a parent, fetched each time the page is drawn. Until a list
 * arrives only the progress indicator shows; a list already shown stays while a later fetch runs
 * or after it fails. A list that could not be fetched at all (offline with none kept, a failed
 * request) ends the wait with the failure's text and a retry; the form below keeps its input.
 */
export function CategoryPickerPage({ title, parentId, rowText, onTap, slot }: PickerPageProps) {
  const services = useServices();
  const screen = useScreen();
  const [list, setList] = useState<Kategori[] | null>(null);
  const [draw, setDraw] = useState(0);
  const [failed, setFailed] = useState<string | null>(null);
  const page = useRef<HTMLDivElement>(null);
  // Back from the sub-categories, the focus goes back to the row that opened them.
  useFocusReturn(page);

  useEffect(() => {
    let current = true;
    kategoriGetir(services, parentId).then(
      (k) => {
        if (current) setList(k);
      },
      (e: unknown) => {
        services.platform.log.line(`_gonderiGetir(${parentId}): ${String(e)}`);
        if (current) setFailed(failureText(e));
      },
    );
    return () => {
      current = false;
    };
  }, [services, parentId, draw]);

  useEffect(() => {
    // A new layout (rotation, window size) draws the page again, and so asks again.
    const redraw = () => setDraw((n) => n + 1);
    window.addEventListener('resize', redraw);
    return () => window.removeEventListener('resize', redraw);
  }, []);

  // Leaving without a choice hands back nothing; after a choice this changes nothing.
  useEffect(() => () => slot.settle(null), [slot]);

  const back = () => {
    if (services.nav.isShowing(screen.id)) services.nav.pop();
  };

  return (
    <TitledFrame ref={page} title={title} onBack={back} className="picker-page" testId={`picker-${parentId}`}>
      {list === null && failed !== null ? (
        <div className="picker-failed" role="alert" data-testid="picker-failed">
          <p className="nav-screen-failed-text">{failed}</p>
          <button
            type="button"
            className="nav-retry-button"
            onClick={() => {
              // The spinner again until this try answers; a new failure brings the button back.
              setFailed(null);
              setDraw((n) => n + 1);
            }}
          >
            {SCREEN_RETRY}
          </button>
        </div>
      ) : list === null ? (
        <div className="picker-progress circular-progress" role="progressbar" aria-label="Yükleniyor" />
      ) : (
        <ul className="picker-list">
          {list.map((k, i) => (
            <li key={`${k.id}-${i}`}>
              <button type="button" className="picker-row" onClick={() => onTap(k)}>
                <span className="picker-avatar">
                  <MdiIcon path={mdiCog} />
                </span>
                <span className="picker-texts">
                  <span className="picker-row-title">{rowText(k)}</span>
                  <span className="picker-row-sub">{rowText(k)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </TitledFrame>
  );
}

const altBaslik = (k: Kategori) => k.altBaslik ?? 'null';

/** The sub-category picker: a tap hands the row back at once. */
export function Kategoriler({ params }: { params: KategorilerParams }) {
  const services = useServices();
  const screen = useScreen();
  const choose = (k: Kategori) => {
    if (!services.nav.isShowing(screen.id)) return;
    params.slot.settle(k);
    services.nav.pop();
  };
  return (
    <CategoryPickerPage
      title={KATEGORI_TITLE}
      parentId={params.parentId}
      rowText={altBaslik}
      onTap={choose}
      slot={params.slot}
    />
  );
}

export default Kategoriler;
