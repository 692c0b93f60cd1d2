/*
 * Draws the report form from a draft store and writes each edit straight back to it, so the page
 * itself holds only passing state. Category pages hand their choice back through a result slot.
 * The photo dialog calls back into the form, which picks, checks and encodes the file before it
 * joins the draft. Two refs guard the slow steps: a turn counter drops the outcome of an outdated
 * photo pick, and a flag allows one position reading at a time.
 */
import { mdiBus, mdiDotsHorizontal, mdiImage, mdiMap, mdiRoadVariant, mdiWaterPump } from '@mdi/js';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
} from 'react';
import { useServices } from '../appContext';
import { Genel } from '../Controller/Genel';
import { chosenNotice, coordinateText, withinTime } from '../Controller/reports';
import { gonderDraft, NO_ROOM_FOR_PHOTO, roomForPhoto } from '../Controller/send';
import type { Kategori } from '../Model/Kategori';
import { MdiIcon } from '../icons/MdiIcon';
import { useScreen, useScreenStarted } from '../nav/NavHost';
import { resultSlot } from '../nav/result';
import type { DialogHandle } from '../nav/types';
import { PHOTO_MAX_BYTES, photoTooLarge, sizeText } from '../Model/BildiriYap';
import { judgePhoto, photoText, type Base64Blob } from '../platform/images';
import type { PositionReading } from '../platform/types';
import '../styles/bildiri_yap.css';

export const PHOTO_DIALOG = 'PhotoDialog';
export const NOT_AN_IMAGE = 'Seçilen dosya bir görsel değil.';
/** The preview of a photo the engine cannot draw (a HEIC on most engines); name and size follow. */
export const NO_PREVIEW = 'Önizleme gösterilemiyor';
/** How long "Konum Yükle" waits for a reading before it gives up. */
export const POSITION_WAIT_MS = 30_000;

/**
 * The parentId selects the category list to open and also serves as the React key, so it must be
 * unique among the shortcuts.
 */
const SHORTCUTS = [
  { label: '   ULAŞIM İHBAR', parentId: 1, icon: mdiBus, className: 'shortcut-ulasim' },
  { label: '   TOVRA(ARIZA İHBAR)', parentId: 2, icon: mdiWaterPump, className: 'shortcut-tovra' },
  { label: '   YOL VE CEVRE DÜZENİ', parentId: 3, icon: mdiRoadVariant, className: 'shortcut-yol' },
  { label: '   DİĞER', parentId: 14, icon: mdiDotsHorizontal, className: 'shortcut-diger' },
] as const;

/**
 * Filled once when the dialog opens. A later change of the draft does not reach an open dialog,
 * which is why openPhoto closes it and opens a new one.
 */
export interface PhotoDialogParams {
  /** The form's photo file, shown as the preview. */
  preview: Blob | null;
  /**
   * Receives the dialog's own handle, so the form can close the dialog before it starts the
   * picker.
   */
  onCamera(handle: DialogHandle): void;
  onGallery(handle: DialogHandle): void;
}

/** The photo dialog (`_showcontent`): camera, gallery, and the preview or the "no photo" text. */
export function PhotoDialog({ params, handle }: { params: PhotoDialogParams; handle: DialogHandle }) {
  const previewUrl = useObjectUrl(params.preview);
  // The photo is kept and sent whether or not this engine can draw it.
  const [undrawable, setUndrawable] = useState(false);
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
        {params.preview === null ? (
          <p className="photo-none">Henüz Görsel Yüklemediniz!</p>
        ) : undrawable ? (
          <div className="photo-undrawable" data-testid="photo-undrawable">
            <p className="photo-undrawable-title">{NO_PREVIEW}</p>
            {params.preview instanceof File && params.preview.name !== '' && (
              <p className="photo-undrawable-name">{params.preview.name}</p>
            )}
            <p className="photo-undrawable-size">{sizeText(params.preview.size)}</p>
          </div>
        ) : (
          <img
            className="photo-preview"
            src={previewUrl ?? undefined}
            alt="Yüklenen görsel"
            onError={() => setUndrawable(true)}
          />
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

/** An object URL for the Blob while the component shows it, revoked when it goes or changes. */
function useObjectUrl(blob: Blob | null): string | null {
  // Created while rendering, so the first drawing of the image already has its address. The memo
  // keeps one URL per Blob; without it each redraw would make another.
  const url = useMemo(() => (blob === null ? null : URL.createObjectURL(blob)), [blob]);
  useEffect(
    () => () => {
      // The cleanup holds the URL of its own render, so a change of Blob revokes the old address
      // and not the new one. Without this the browser would keep the Blob in memory as long as the
      // document lives.
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

interface CountedFieldProps {
  label: string;
  rows: number;
  /**
   * Counted in UTF-16 units, both by maxLength and by the counter, so the two agree; an emoji
   * outside the basic plane uses up two.
   */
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

/**
 * A promise can reject with any value, so one that is not an Error is turned into text.
 */
function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The report form (main menu page 1): draws the signed-in user's draft and edits it. */
export function GonderiYap() {
  const services = useServices();
  const screen = useScreen();
  // The initialiser runs once, so one Genel serves the page for as long as it is mounted.
  const [genel] = useState(() => new Genel(services));
  // Kept stable between redraws because the visit effect depends on it; a new function each time
  // would record the visit again.
  const log = useCallback((line: string) => services.platform.log.line(line), [services]);
  const store = services.draft;
  // Both functions are passed bare, so they must work without `this`. The store's current() must
  // return the same object until an edit, or React would redraw without end.
  const draft = useSyncExternalStore(store.subscribe, store.current);
  const { subject, aciklama, adres, photo } = draft;
  // Testing one coordinate is enough because _getLocation sets and clears the two together.
  const hasPosition = draft.konumX !== null;
  const [locating, setLocating] = useState(false);

  const alive = useRef(true);
  // Stands beside the `locating` state because a state change is seen only after a redraw, while
  // the ref stops a second press at once.
  const locatingRef = useRef(false);
  const lastReading = useRef<PositionReading | null>(null);
  // The number of the latest pick. If pick 1 is still being checked when pick 2 starts, the
  // counter reads 2, pick 1 sees 1 !== 2 and stops without touching the draft.
  const pickTurn = useRef(0);

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again on the same refs, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The visit is recorded when the page shows: the main menu may be drawn earlier, out of sight.
  const shown = useScreenStarted();
  useEffect(() => {
    if (!shown) return;
    genel.hareketEkle(screen.id, 'Bildiri Gönderme').catch((e: unknown) => log(`hareketEkle: ${message(e)}`));
  }, [genel, screen.id, log, shown]);

  const setAciklama = (text: string) => store.edit({ aciklama: text });
  const setAdres = (text: string) => store.edit({ adres: text });

  const updateInformation = (k: Kategori | null) => store.edit({ subject: k });

  // Opens a category page and waits for its slot to deliver. A null result is stored too, so it
  // clears an earlier subject, but it brings no notice.
  const choose = async (open: () => Promise<Kategori | null>) => {
    const k = await open();
    // The subject is the draft's: it is set even when the form page went meanwhile.
    updateInformation(k);
    // The notice goes to the screen on top at this moment, since the user may have moved on while
    // the choice was pending.
    if (k) genel.snackGoster(services.nav.topId() ?? screen.id, chosenNotice(k));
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

  const _showcontent = (): DialogHandle => {
    const params: PhotoDialogParams = {
      preview: store.current().photo?.file ?? null,
      onCamera: (h) => void openPhoto('camera', h),
      onGallery: (h) => void openPhoto('gallery', h),
    };
    return services.notices.openDialog(PHOTO_DIALOG, params, { backDismiss: true, outsideDismiss: false });
  };

  // Takes a picked file through size and type check, encoding and room check, and stores it only
  // if all of them pass. The dialog closes first and comes back only after a photo has been
  // stored.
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
    // Comes before the null test, so an outdated pick that returns nothing cannot remove the photo
    // of a newer one.
    if (turn !== pickTurn.current) return;
    // A pick that returns nothing clears the photo, whereas one that throws keeps it.
    if (picked === null) {
      store.edit({ photo: null });
      return;
    }
    // Judged before photoText runs, so a file that is too large is never encoded.
    const verdict = await judgePhoto(picked.file, PHOTO_MAX_BYTES);
    if (turn !== pickTurn.current) return;
    if (verdict !== 'photo') {
      // Too large or no image: refused at once, and the earlier photo stays.
      genel.snackGoster(screen.id, verdict === 'too-large' ? photoTooLarge() : NOT_AN_IMAGE);
      log(`image picker: ${verdict} (${picked.file.size} bytes, ${picked.file.type || 'no type'})`);
      return;
    }
    let base64: Base64Blob;
    try {
      base64 = await photoText(picked);
    } catch (e) {
      log(`photo file could not be read: ${message(e)}`);
      return;
    }
    if (turn !== pickTurn.current) return;
    // Checked before it goes in: a photo the device cannot keep must not cost the draft.
    if (!(await roomForPhoto(picked.file.size))) {
      genel.snackGoster(screen.id, NO_ROOM_FOR_PHOTO);
      return;
    }
    // The last wait is over here, so the edit and the dialog below belong to the latest pick. Each
    // wait above needs its own check because another pick can start during it.
    if (turn !== pickTurn.current) return;
    // The photo joins the draft only now, so "Gönder" always sends the photo the form shows.
    store.edit({ photo: { file: picked.file, base64 } });
    // The draft outlives the page, so the photo is stored even when the form has gone; only the
    // dialog needs the page to be there.
    if (alive.current) _showcontent();
  };

  const _getLocation = async () => {
    // A second press during a slow reading would toggle twice; it is ignored instead.
    if (locatingRef.current) return;
    locatingRef.current = true;
    setLocating(true);
    try {
      // A reading that takes longer than the 30 seconds ends in the catch below, so the button
      // becomes usable again.
      const reading = await withinTime(
        services.platform.position.current(),
        POSITION_WAIT_MS,
        (ms, fn) => services.platform.timer.after(ms, fn),
        'position reading',
      );
      lastReading.current = reading;
      if (!alive.current) return;
      // Goes by the draft as it stands after the wait: with no position stored it writes both
      // coordinates as text, otherwise it sets both to null.
      store.edit(
        store.current().konumX === null
          ? { konumX: coordinateText(reading.latitude), konumY: coordinateText(reading.longitude) }
          : { konumX: null, konumY: null },
      );
    } catch (e) {
      log(`position reading failed: ${message(e)}`);
    } finally {
      // Runs after the early return in the try block too, so no path leaves the button locked.
      locatingRef.current = false;
      if (alive.current) setLocating(false);
    }
  };

  const Gonder = () => gonderDraft(services, screen.id);

  const _dismissKeyboard = (e: MouseEvent<HTMLDivElement>) => {
    // closest() searches upwards from the pressed element, so an icon inside a button counts as
    // the button. A press on bare page area takes the focus from the text field, which closes an
    // on-screen keyboard.
    if ((e.target as Element).closest('button, textarea, input, label, .subject-line')) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  // Called as a plain function and not used as a component. It is created anew on each redraw, so
  // as a component it would be remounted each time and the text fields would lose focus while
  // typing.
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
          className={`action-button${hasPosition ? ' action-on' : ''}`}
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
