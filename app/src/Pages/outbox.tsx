import { useEffect, useState, useSyncExternalStore } from 'react';
import { useServices } from '../appContext';
import { senderOf, WAITING_NOTICE, type OutboxItem } from '../Controller/outbox';
import { takeBack } from '../Controller/send';
import type { AppServices } from '../Controller/services';
import { textForm } from '../json/json';
import { useScreen } from '../nav/NavHost';
import { describeError } from '../platform/log';
import { askFirst } from './confirmDialog';
import './outbox.css';

export const STATE_WAITING = 'Gönderilmeyi bekliyor';
export const STATE_SENDING = 'Gönderiliyor…';
export const STATE_REFUSED = 'Düzeltilmesi gerekiyor';
export const DELETE_QUESTION = 'Bu başvuru gönderilmeden cihazınızdan silinecek.';
export const TAKEN_BACK = 'Başvurunuz forma alındı; "Bildir" sayfasında düzeltip gönderebilirsiniz.';
export const FORM_BUSY = 'Formda başka bir başvuru var: önce onu gönderiniz veya temizleyiniz.';

const NONE: readonly OutboxItem[] = [];

/** The signed-in user's waiting reports, redrawn as they change (in any tab). */
export function useOutboxItems(s: AppServices): readonly OutboxItem[] {
  const outbox = s.outbox;
  return useSyncExternalStore(outbox.subscribe, outbox.items, () => NONE);
}

/**
 * The main menu runs the device's sender while it is there: at once (the app started with a
 * session, or a sign-in), when the connection or the app comes back, and after pauses.
 */
export function useOutboxSender(): void {
  const s = useServices();
  useEffect(() => {
    // After a sign-in: the draft and the outbox of this user, sealed away when a session ended.
    void s.draft.load();
    let stop: (() => void) | null = null;
    let live = true;
    void s.outbox.load().then(() => {
      if (live) stop = senderOf(s).start();
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [s]);
}

/** Counts the reports the service has confirmed from the outbox while `watch`. */
export function useReportsSent(watch: boolean): number {
  const s = useServices();
  const [n, setN] = useState(0);
  useEffect(() => (watch ? senderOf(s).onSent(() => setN((k) => k + 1)) : undefined), [s, watch]);
  return n;
}

/** The count on the bar's "Başvurular" item; nothing while none waits. */
export function OutboxCount() {
  const s = useServices();
  const n = useOutboxItems(s).length;
  if (n === 0) return null;
  return (
    <span className="menu-bar-count" data-testid="outbox-count">
      {n}
    </span>
  );
}

const TIME = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'short', timeStyle: 'short' });

/** The waiting reports at the top of "Bekleyen", oldest first. */
export function OutboxList() {
  const s = useServices();
  const items = useOutboxItems(s);
  const sending = useSyncExternalStore(s.outbox.subscribe, s.outbox.sending, () => null);
  if (items.length === 0) return null;
  return (
    <ul className="outbox-list" data-testid="outbox-list" aria-label="Gönderilmeyi bekleyen başvurular">
      {items.map((item) => (
        <OutboxRow key={item.id} item={item} sending={sending === item.id} />
      ))}
    </ul>
  );
}

function OutboxRow({ item, sending }: { item: OutboxItem; sending: boolean }) {
  const s = useServices();
  const screen = useScreen();
  const [busy, setBusy] = useState(false);
  const thumb = usePhotoUrl(s, item);
  const snack = (text: string) => s.notices.snack(s.nav.topId() ?? screen.id, text, 'start');
  const log = (what: string) => (e: unknown) => s.platform.log.line(`outbox ${what}: ${describeError(e)}`);
  const refused = item.state === 'refused';

  const sendNow = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const o = await senderOf(s).sendNow(item.id);
      if (o.kind === 'sent') snack(o.mesaj);
      else if (o.kind === 'network') snack(WAITING_NOTICE);
    } finally {
      setBusy(false);
    }
  };
  const edit = async () => {
    snack((await takeBack(s, item.id)) ? TAKEN_BACK : FORM_BUSY);
  };
  const remove = async () => {
    if (await askFirst(s, { text: DELETE_QUESTION, cancel: 'Vazgeç', confirm: 'Sil' })) {
      await s.outbox.remove(item.id);
    }
  };

  const state = refused ? STATE_REFUSED : sending ? STATE_SENDING : STATE_WAITING;
  return (
    <li
      className="outbox-item"
      data-testid="outbox-item"
      data-state={refused ? 'refused' : sending ? 'sending' : 'waiting'}
    >
      <span className="report-photo">{thumb !== null && <img src={thumb} alt="" />}</span>
      <span className="report-texts">
        <span className="report-title">{textForm(item.content.subject.altBaslik)}</span>
        <span className="report-subtitle">{item.content.aciklama}</span>
        <span className="outbox-meta">
          <time dateTime={new Date(item.madeAt).toISOString()}>{TIME.format(item.madeAt)}</time>
          {' · '}
          <span className="outbox-state">{state}</span>
        </span>
        {refused && item.mesaj !== null && <span className="outbox-mesaj">{item.mesaj}</span>}
      </span>
      <span className="outbox-actions">
        {refused ? (
          <button type="button" onClick={() => void edit().catch(log('take back'))}>
            Düzenle
          </button>
        ) : (
          <button
            type="button"
            aria-busy={busy || sending}
            onClick={() => void sendNow().catch(log('send now'))}
          >
            Şimdi Gönder
          </button>
        )}
        <button type="button" onClick={() => void remove().catch(log('delete'))}>
          Sil
        </button>
      </span>
    </li>
  );
}

/** An object URL of the item's photo while the row shows it. */
function usePhotoUrl(s: AppServices, item: OutboxItem): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The photo never changes with the item's tries: read once per item.
  const { id } = item;
  const type = item.content.photo?.type ?? null;
  useEffect(() => {
    if (type === null) return;
    let made: string | null = null;
    let live = true;
    s.outbox.photo(id, type).then(
      (file) => {
        if (!live || file === null) return;
        made = URL.createObjectURL(file);
        setUrl(made);
      },
      (e: unknown) => s.platform.log.line(`outbox photo: ${describeError(e)}`),
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [s, id, type]);
  return url;
}
