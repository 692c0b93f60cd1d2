import { mdiBus, mdiDotsHorizontal, mdiImage, mdiMap, mdiRoadVariant, mdiWaterPump } from '@mdi/js';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { useServices } from '../appContext';
import { Genel } from '../Controller/Genel';
import {
  chosenNotice,
  coordinateText,
  gonderCheck,
  newIdempotencyKey,
  reportText,
  SENDING,
  NOT_SENT,
  ToldFailure,
  withinTime,
} from '../Controller/reports';
import { NO_CONNECTION } from '../Controller/startup';
import type { BildiriYap, BildiriYapSonuc } from '../Model/BildiriYap';
import { newBildiriYap } from '../Model/BildiriYap';
import type { Kategori } from '../Model/Kategori';
import { MdiIcon } from '../misc/MdiIcon';
import { SocketError } from '../net/types';
import { useScreen, useScreenStarted } from '../nav/NavHost';
import { resultSlot } from '../nav/result';
import type { DialogHandle } from '../nav/types';
import { photoText, type Base64Blob } from '../platform/images';
import type { PositionReading } from '../platform/types';
import '../styles/bildiri_yap.css';

export const PHOTO_DIALOG = 'PhotoDialog';
/** How long "Konum Yükle" waits for a reading before it gives up. */
export const POSITION_WAIT_MS = 30_000;

const SHORTCUTS = [
  { label: '   ULAŞIM İHBAR', parentId: 1, icon: mdiBus, className: 'shortcut-ulasim' },
  { label: '   TOVRA(ARIZA İHBAR)', parentId: 2, icon: mdiWaterPump, className: 'shortcut-tovra' },
  { label: '   YOL VE CEVRE DÜZENİ', parentId: 3, icon: mdiRoadVariant, className: 'shortcut-yol' },
  { label: '   DİĞER', parentId: 14, icon: mdiDotsHorizontal, className: 'shortcut-diger' },
] as const;

/** The form's photo: the picked file, its preview address and the Base64 text of its bytes. */
interface Photo {
  file: Blob;
  url: string;
  base64: Base64Blob;
}

export interface PhotoDialogParams {
  previewUrl: string | null;
  onCamera(handle: DialogHandle): void;
  onGallery(handle: DialogHandle): void;
}

/** The photo dialog (`_showcontent`): camera, gallery, and the preview or the "no photo" text. */
export function PhotoDialog({ params, handle }: { params: PhotoDialogParams; handle: DialogHandle }) {
  return (
    <div className="app-dialog photo-dialog" data-testid="photo-dialog">
      <h2 className="dialog-title">Görsel Yükleme</h2>
      <div className="photo-dialog-body">
        <button type="button" className="photo-camera" onClick={() => params.onCamera(handle)}>
          Kamerayı Aç
        </button>
        <button type="button" className="photo-gallery" onClick={() => params.onGallery(handle)}>
          Galeriden Yükle
        </button>
        {params.previewUrl === null ? (
          <p className="photo-none">Henüz Görsel Yüklemediniz!</p>
        ) : (
          <img className="photo-preview" src={params.previewUrl} alt="Yüklenen görsel" />
        )}
      </div>
      <div className="dialog-actions">
        <button type="button" className="nav-flat-button" onClick={() => handle.close()}>
          Tamam
        </button>
      </div>
    </div>
  );
}

interface CountedFieldProps {
  label: string;
  rows: number;
  max: number;
  value: string;
  onChange(text: string): void;
}

/** A boxed multi-line field with a floating label and a character counter. */
function CountedField({ label, rows, max, value, onChange }: CountedFieldProps) {
  return (
    <label className="form-field">
      <textarea
        rows={rows}
        maxLength={max}
        placeholder=" "
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <span className="form-label">{label}</span>
      <span className="form-counter">
        {value.length}/{max}
      </span>
    </label>
  );
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The report form (main menu page 1). */
export function GonderiYap() {
  const services = useServices();
  const screen = useScreen();
  const [genel] = useState(() => new Genel(services));
  const log = useCallback((line: string) => services.platform.log.line(line), [services]);

  const [subject, setSubject] = useState<Kategori | null>(null);
  const [aciklama, setAciklamaText] = useState('');
  const [adres, setAdresText] = useState('');
  const [photo, setPhoto] = useState<Photo | null>(null);
  const [konum, setKonum] = useState<BildiriYap>(newBildiriYap);
  const [locating, setLocating] = useState(false);

  // Mirrors for the asynchronous steps, which must see the content as it is when they end;
  // every change of the photo or the position goes through them.
  const live = useRef({ photo, konum, alive: true });
  /** One key per report content: made at the first send, dropped by every change. */
  const key = useRef<string | null>(null);
  const sending = useRef(false);
  const locatingRef = useRef(false);
  const lastReading = useRef<PositionReading | null>(null);
  const pickTurn = useRef(0);

  const changed = () => {
    key.current = null;
  };
  const setAciklama = (text: string) => {
    setAciklamaText(text);
    changed();
  };
  const setAdres = (text: string) => {
    setAdresText(text);
    changed();
  };

  useEffect(() => {
    const state = live.current;
    state.alive = true;
    return () => {
      state.alive = false;
      if (state.photo) URL.revokeObjectURL(state.photo.url);
    };
  }, []);
  // The visit is recorded when the page shows: the main menu may be drawn earlier, out of sight.
  const shown = useScreenStarted();
  useEffect(() => {
    if (!shown) return;
    genel.hareketEkle(screen.id, 'Bildiri Gönderme').catch((e: unknown) => log(`hareketEkle: ${message(e)}`));
  }, [genel, screen.id, log, shown]);

  const replacePhoto = (next: Photo | null) => {
    const old = live.current.photo;
    if (old && old !== next) URL.revokeObjectURL(old.url);
    live.current.photo = next;
    setPhoto(next);
    changed();
  };

  /** Empties the form in one redraw. */
  const refresh = () => {
    replacePhoto(null);
    setAciklama('');
    setAdres('');
    setSubject(null);
    const empty = newBildiriYap();
    live.current.konum = empty;
    setKonum(empty);
    key.current = null;
  };

  const updateInformation = (k: Kategori | null) => {
    setSubject(k);
    changed();
  };

  const choose = async (open: () => Promise<Kategori | null>) => {
    const k = await open();
    if (!live.current.alive) return;
    updateInformation(k);
    if (k) genel.snackGoster(screen.id, chosenNotice(k));
  };

  const _navigateAndDisplaySelection = (parentId: number) =>
    choose(() => {
      const slot = resultSlot<Kategori>();
      services.nav.push({ kind: 'Kategoriler', params: { parentId, slot } });
      return slot.result;
    });

  const _navigateAndDisplaySelectionForAnaKategori = () =>
    choose(() => {
      const slot = resultSlot<Kategori>();
      services.nav.push({ kind: 'AnaKategoriler', params: { slot } });
      return slot.result;
    });

  const _showcontent = (previewUrl: string | null = live.current.photo?.url ?? null): DialogHandle => {
    const params: PhotoDialogParams = {
      previewUrl,
      onCamera: (h) => void openPhoto('camera', h),
      onGallery: (h) => void openPhoto('gallery', h),
    };
    return services.notices.openDialog(PHOTO_DIALOG, params, { backDismiss: true, outsideDismiss: false });
  };

  const openPhoto = async (source: 'camera' | 'gallery', dialog: DialogHandle) => {
    dialog.close();
    const turn = ++pickTurn.current;
    let picked;
    try {
      picked = await services.platform.images.pick(source);
    } catch (e) {
      // Camera refused or the chooser failed: the earlier photo stays.
      log(`image picker: ${message(e)}`);
      return;
    }
    if (!live.current.alive || turn !== pickTurn.current) return;
    if (picked === null) {
      replacePhoto(null);
      return;
    }
    let base64: Base64Blob;
    try {
      base64 = await photoText(picked);
    } catch (e) {
      log(`photo file could not be read: ${message(e)}`);
      return;
    }
    if (!live.current.alive || turn !== pickTurn.current) return;
    // The photo joins the form only now, so "Gönder" always sends the photo the form shows.
    const next = { file: picked.file, url: URL.createObjectURL(picked.file), base64 };
    replacePhoto(next);
    _showcontent(next.url);
  };

  const _getLocation = async () => {
    // A second press during a slow reading would toggle twice; it is ignored instead.
    if (locatingRef.current) return;
    locatingRef.current = true;
    setLocating(true);
    try {
      const reading = await withinTime(
        services.platform.position.current(),
        POSITION_WAIT_MS,
        (ms, fn) => services.platform.timer.after(ms, fn),
        'position reading',
      );
      lastReading.current = reading;
      if (!live.current.alive) return;
      const next: BildiriYap =
        live.current.konum.konumX === null
          ? { konumX: coordinateText(reading.latitude), konumY: coordinateText(reading.longitude) }
          : newBildiriYap();
      live.current.konum = next;
      setKonum(next);
      changed();
    } catch (e) {
      log(`position reading failed: ${message(e)}`);
    } finally {
      locatingRef.current = false;
      if (live.current.alive) setLocating(false);
    }
  };

  const Gonder = async () => {
    if (sending.current) return;
    const hasPosition = konum.konumX !== null;
    const failed = gonderCheck({ subject, aciklama, adres, hasPosition });
    if (failed !== null) {
      genel.snackGoster(screen.id, failed);
      return;
    }
    sending.current = true;
    try {
      let addresses: string[];
      try {
        addresses = await services.platform.connectivity.lookup(services.probeHost);
      } catch (e) {
        if (e instanceof SocketError) genel.showPopUpNoAction(screen.id, NO_CONNECTION);
        else log(`connectivity probe: ${message(e)}`);
        return;
      }
      if (addresses.length === 0 || addresses[0] === '') return;
      const dialog = genel.showMyDialog(screen.id, SENDING);
      key.current ??= newIdempotencyKey();
      let sonuc: BildiriYapSonuc | null = null;
      try {
        sonuc = await genel.bildiriYap(
          screen.id,
          subject!.id ?? 0,
          reportText(aciklama, adres),
          konum.konumX,
          konum.konumY,
          photo?.base64 ?? null,
          key.current,
        );
      } catch (e) {
        log('called when there is an error catches error');
        if (!(e instanceof ToldFailure)) {
          log(`bildiriYap: ${message(e)}`);
          genel.snackGoster(screen.id, NOT_SENT);
        }
      }
      log('called with value = null');
      // Closed by its own handle: another dialog opened meanwhile stays.
      dialog.close();
      // Only a confirmed report empties the form; anything else keeps what the user entered.
      if (sonuc?.durumuKod === 1 && live.current.alive) refresh();
      log('called when future completes');
    } finally {
      sending.current = false;
    }
  };

  const _dismissKeyboard = (e: MouseEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('button, textarea, input, label, .subject-line')) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  const BildiriSayfasi = () => (
    <div className="menu-page-body report-form" onClick={_dismissKeyboard}>
      <button
        type="button"
        className="subject-line"
        onClick={() => void _navigateAndDisplaySelectionForAnaKategori()}
      >
        {subject === null ? 'KONU : Konu Seçilmedi !' : `KONU : ${subject.altBaslik ?? 'null'}`}
      </button>
      <CountedField label="AÇIKLAMA" rows={2} max={250} value={aciklama} onChange={setAciklama} />
      <CountedField label="ADRES" rows={1} max={200} value={adres} onChange={setAdres} />
      <div className="action-row">
        <button
          type="button"
          className={`action-button${photo ? ' action-on' : ''}`}
          data-testid="gorsel-yukle"
          onClick={() => _showcontent()}
        >
          <MdiIcon path={mdiImage} />
          <span>Görsel Yükle</span>
        </button>
        <button
          type="button"
          className={`action-button${konum.konumX !== null ? ' action-on' : ''}`}
          data-testid="konum-yukle"
          aria-busy={locating}
          onClick={() => void _getLocation()}
        >
          <MdiIcon path={mdiMap} />
          <span>Konum Yükle</span>
        </button>
        <button type="button" className="action-button action-send" onClick={() => void Gonder()}>
          <span className="pulse" aria-hidden="true" />
          <span>Gönder</span>
        </button>
      </div>
      {SHORTCUTS.map((s) => (
        <button
          key={s.parentId}
          type="button"
          className={`shortcut ${s.className}`}
          onClick={() => {
            if (s.parentId === 2) log('TOVRA(ARIZA İHBAR)');
            void _navigateAndDisplaySelection(s.parentId);
          }}
        >
          <MdiIcon path={s.icon} />
          <span className="shortcut-label">{s.label}</span>
        </button>
      ))}
    </div>
  );

  return (
    <div className="menu-page" data-testid="page-bildiri_yap">
      <header className="menu-page-title">Bildiri Yap</header>
      {BildiriSayfasi()}
    </div>
  );
}
