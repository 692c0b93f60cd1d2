import { SocketError } from '../net/types';
import type { DialogHandle } from '../nav/types';
import { describeError } from '../platform/log';
import { browserStorageRoom } from '../platform/storageRoom';
import type { DraftStore, ReportDraft } from '../session/draft';
import { isEmpty } from '../session/draft';
import type { OutboxItem } from '../session/outbox';
import { senderOf, WAITING_NOTICE, type TryOutcome } from './outbox';
import { gonderCheck, newIdempotencyKey, SENDING } from './reports';
import type { AppServices } from './services';

/** A photo that does not fit on the device: it is not added, the rest of the draft stays. */
export const NO_ROOM_FOR_PHOTO =
  'Cihazınızda bu görsel için yeterli yer yok. Lütfen yer açıp tekrar deneyiniz.';

const room = browserStorageRoom();

/** Whether a photo of `bytes` fits on the device beside what is there (checked before it goes in). */
export function roomForPhoto(bytes: number): Promise<boolean> {
  return room.hasRoomFor(bytes);
}

/** The draft could not be put on the device (no room, storage refused): it stays in the form. */
export const NOT_KEPT = 'Başvurunuz cihaza kaydedilemedi. Cihazınızda yer açıp tekrar deneyiniz.';

/** Sends of the form on their way, by draft: a press on an empty form reopens "Gönderiliyor". */
const inFlight = new WeakMap<DraftStore, { dialog: DialogHandle | null; count: number }>();

/**
 * Moves the draft into the outbox in one step (never in both, never in neither), with the key its
 * content already had, or a new one. The photo and the text are on the device before any request
 * leaves. Null when the device refused the write; the draft then stays as it was.
 */
export async function moveToOutbox(s: AppServices, sent: ReportDraft): Promise<OutboxItem | null> {
  const key = sent.key ?? newIdempotencyKey();
  if (sent.photo !== null && !(await roomForPhoto(sent.photo.file.size))) {
    s.platform.log.line('outbox: no room on the device for the photo');
    return null;
  }
  // What waits on the device should not be cleared by the engine when space runs low.
  void room.persist();
  let item: OutboxItem | null = null;
  try {
    await s.draft.handOver(async (removals) => {
      item = await s.outbox.add(
        {
          subject: sent.subject!,
          aciklama: sent.aciklama,
          adres: sent.adres,
          konumX: sent.konumX,
          konumY: sent.konumY,
        },
        sent.photo?.file ?? null,
        key,
        removals,
      );
    });
  } catch (e) {
    s.platform.log.line(`outbox: the report could not be kept: ${describeError(e)}`);
    return null;
  }
  return item;
}

/**
 * "Gönder": checks the draft in order, probes connectivity, moves it into the outbox, and (with a
 * connection) waits under "Gönderiliyor" for the one sender's try of it. Confirmed: the service's
 * message. Refused for its content: it comes back into the form with the message. No connection,
 * or no answer: it waits on the device and goes by itself; the form is empty for the next report.
 */
export async function gonderDraft(s: AppServices, screenId: string): Promise<void> {
  const draft = s.draft;
  const log = (line: string) => s.platform.log.line(line);
  const snack = (text: string) => s.notices.snack(s.nav.topId() ?? screenId, text, 'start');
  const running = inFlight.get(draft);
  if (running && isEmpty(draft.current())) {
    // The report on its way has left the form: a press shows it is still on its way.
    if (running.dialog === null) return;
    running.dialog.close();
    running.dialog = s.notices.progress(SENDING);
    return;
  }
  const checkNow = () => {
    const d = draft.current();
    return gonderCheck({
      subject: d.subject,
      aciklama: d.aciklama,
      adres: d.adres,
      hasPosition: d.konumX !== null,
    });
  };
  const failed = checkNow();
  if (failed !== null) {
    s.notices.snack(screenId, failed, 'start');
    return;
  }
  const flight = running ?? { dialog: null, count: 0 };
  flight.count++;
  inFlight.set(draft, flight);
  try {
    let offline = false;
    try {
      const addresses = await s.platform.connectivity.lookup(s.probeHost);
      if (addresses.length === 0 || addresses[0] === '') return;
    } catch (e) {
      if (!(e instanceof SocketError)) {
        log(`connectivity probe: ${describeError(e)}`);
        return;
      }
      offline = true;
    }
    // The content may have changed while the probe ran: what goes is what the draft holds now.
    const again = checkNow();
    if (again !== null) {
      s.notices.snack(screenId, again, 'start');
      return;
    }
    const owner = await s.session.get('kulid');
    if (!offline) flight.dialog = s.notices.progress(SENDING);
    const item = await moveToOutbox(s, draft.current());
    if (item === null) {
      flight.dialog?.close();
      snack(NOT_KEPT);
      return;
    }
    const sender = senderOf(s);
    let outcome: TryOutcome;
    if (offline) {
      // Nothing is tried now: the connection's return (or the next pause) sends it.
      void sender.run();
      outcome = { kind: 'network', why: 'offline' };
    } else {
      outcome = await sender.sendNow(item.id);
    }
    if (outcome.kind !== 'sent') log('called when there is an error catches error');
    log('called with value = null');
    flight.dialog?.close();
    // A reply is told to the user it belongs to, never to one who signed in since.
    if ((await s.session.get('kulid')) !== owner || outcome.kind === 'session') return;
    await tell(s, item, outcome, snack);
    log('called when future completes');
  } finally {
    if (--flight.count === 0) inFlight.delete(draft);
  }
}

async function tell(
  s: AppServices,
  item: OutboxItem,
  outcome: TryOutcome,
  snack: (text: string) => void,
): Promise<void> {
  switch (outcome.kind) {
    case 'sent':
      snack(outcome.mesaj);
      return;
    case 'network':
      s.notices.popup(WAITING_NOTICE);
      return;
    case 'refused':
      // Today's way: back in the form with the service's message, when the form is free for it.
      await takeBack(s, item.id);
      snack(outcome.mesaj);
      return;
    default:
      return;
  }
}

/**
 * A waiting or refused report goes back into the form to be changed, when the form is empty;
 * it keeps its key until changed. False when the form holds another report (it then waits).
 */
export async function takeBack(s: AppServices, id: string): Promise<boolean> {
  if (!isEmpty(s.draft.current())) return false;
  const item = s.outbox.items().find((i) => i.id === id);
  if (item === undefined) return false;
  const file =
    item.content.photo === null
      ? null
      : await s.outbox.photo(item.id, item.content.photo.type).catch(() => null);
  const photo =
    file === null
      ? null
      : { file, base64: await import('../platform/images').then((m) => m.blobToBase64(file)) };
  if (!isEmpty(s.draft.current()) || !(await s.outbox.remove(id))) return false;
  s.draft.restore({
    subject: item.content.subject,
    aciklama: item.content.aciklama,
    adres: item.content.adres,
    konumX: item.content.konumX,
    konumY: item.content.konumY,
    photo,
    // Without the photo it had, it is another content.
    key: item.content.photo !== null && photo === null ? null : item.key,
  });
  return true;
}
