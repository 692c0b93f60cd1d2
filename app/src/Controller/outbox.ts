import { deviceLocks, type DeviceLocks } from '../platform/locks';
import { describeError } from '../platform/log';
import { deviceWakeups } from '../platform/wakeups';
import type { OutboxItem, OutboxStore } from '../session/outbox';

export type { OutboxItem } from '../session/outbox';
import { Genel } from './Genel';
import { newIdempotencyKey, reportText, type TryOutcome } from './reports';
import type { AppServices } from './services';

export { judgeReply, KEY_CONFLICT, type TryOutcome } from './reports';

export const WAITING_NOTICE =
  'İnternet bağlantısı yok. Başvurunuz cihazınızda bekliyor; bağlantı gelince kendiliğinden gönderilecek.';
export const ALL_SENT = 'Bekleyen başvurularınız gönderildi.';
export const PHOTO_UNREADABLE =
  'Bu başvurunun fotoğrafı cihazda okunamadı. Lütfen fotoğrafı yeniden ekleyip tekrar gönderiniz.';

const SENDER_LOCK = 'tavelo-outbox-sender';
/** The first pause after a try that found no connection, doubled after each one up to the last. */
export const FIRST_PAUSE_MS = 5_000;
export const LAST_PAUSE_MS = 5 * 60_000;
/** Pauses between tries while reports wait: 5 s, 10 s, 20 s, ... up to 5 min. */
export function pauseAfter(failures: number): number {
  return Math.min(LAST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, failures - 1));
}

export interface OutboxSenderDeps {
  s: AppServices;
  outbox: OutboxStore;
  locks: DeviceLocks;
  /** Calls `wake` when sending may work again: the connection back, the app in front. */
  wakeups?: (wake: () => void) => () => void;
}

export interface OutboxSender {
  /** Sends what waits, oldest first, one at a time on the device; ends when none waits or a try found no connection. */
  run(): Promise<void>;
  /** Sends now and resolves with how `id`'s try ended (the form waits for its own report so). */
  sendNow(id: string): Promise<TryOutcome>;
  /** Starts sending by itself (at once, on wakeups, after pauses); the returned function stops it. */
  start(): () => void;
  /** Calls `listener` after each report the service confirmed (the list then shows it as sent). */
  onSent(listener: () => void): () => void;
}

/**
 * The one sender of the device's outbox. A try belongs to its report and its key, never to a form:
 * it sends the same body with the same Idempotency-Key each time, and tells its outcome only to
 * the user the report belongs to.
 */
export function createOutboxSender(deps: OutboxSenderDeps): OutboxSender {
  const { s, outbox, locks } = deps;
  const log = (line: string) => s.platform.log.line(line);
  const genel = new Genel(s);
  const waiters = new Map<string, Array<(o: TryOutcome) => void>>();
  const sentListeners = new Set<() => void>();
  let running: Promise<void> | null = null;
  let again = false;
  let failures = 0;
  let pauseTurn = 0;
  let started = 0;
  /** Reports confirmed by this run that nobody waited for, told together once none waits. */
  let confirmedUnwatched = 0;

  function tell(id: string, o: TryOutcome): void {
    const list = waiters.get(id);
    waiters.delete(id);
    for (const w of list ?? []) w(o);
  }

  async function tryOne(item: OutboxItem): Promise<TryOutcome> {
    // Signed out: no photo is read or encoded for a try that cannot go.
    if ((await s.session.get('token')) === null) return { kind: 'session' };
    let foto: Blob | null = null;
    if (item.content.photo !== null) {
      // One photo's text at a time, opened and encoded off the main thread; let go with this try.
      try {
        foto = await outbox.photoText(item.id);
      } catch (e) {
        log(`outbox: photo of ${item.id} not readable: ${describeError(e)}`);
        foto = null;
      }
      if (foto === null) return { kind: 'refused', mesaj: PHOTO_UNREADABLE };
    }
    const judged = await genel.bildiriYap({
      kategoriId: item.content.subject.id ?? 0,
      text: reportText(item.content.aciklama, item.content.adres),
      konumX: item.content.konumX,
      konumY: item.content.konumY,
      foto1: foto,
      idempotencyKey: item.key,
    });
    if (judged.kind !== 'rekey') return judged;
    // Another content holds this key on the service, so this one was never stored: a fresh key.
    const key = newIdempotencyKey();
    log(`outbox: ${item.id} had a key the service gave another report; sent again with a new one`);
    if (!(await outbox.update(item.id, { key }))) return { kind: 'gone' };
    return tryOne({ ...item, key });
  }

  /** Settles one try's outcome in the outbox. */
  async function settle(item: OutboxItem, o: TryOutcome): Promise<void> {
    switch (o.kind) {
      case 'sent':
        await outbox.remove(item.id);
        return;
      case 'refused':
        await outbox.update(item.id, {
          state: 'refused',
          mesaj: o.mesaj,
          tries: item.tries + 1,
          last: 'refused',
        });
        return;
      case 'network':
        await outbox.update(item.id, { tries: item.tries + 1, last: o.why });
        return;
      default:
        return;
    }
  }

  async function sendAll(): Promise<void> {
    const owner = await s.session.get('kulid');
    const tried = new Set<string>();
    let refused = false;
    for (;;) {
      await outbox.load();
      await outbox.settled();
      const item = outbox.items().find((i) => i.state === 'waiting' && !tried.has(i.id));
      if (item === undefined) break;
      tried.add(item.id);
      outbox.setSending(item.id);
      let o: TryOutcome;
      try {
        o = await tryOne(item);
        await settle(item, o);
      } catch (e) {
        log(`outbox: try of ${item.id} failed: ${describeError(e)}`);
        o = { kind: 'network', why: describeError(e) };
      } finally {
        outbox.setSending(null);
      }
      log(`outbox: ${item.id} try ${item.tries + 1}: ${o.kind}${o.kind === 'network' ? ` (${o.why})` : ''}`);
      const watched = waiters.has(item.id);
      tell(item.id, o);
      if (o.kind === 'sent') {
        failures = 0;
        for (const l of [...sentListeners]) l();
        if (!watched) confirmedUnwatched++;
      }
      if (o.kind === 'network') {
        failures++;
        break;
      }
      if (o.kind === 'refused') refused = true;
      if (o.kind === 'session') break;
    }
    const waiting = outbox.items().filter((i) => i.state === 'waiting');
    // Told once, and only to the user they belong to; not while one of them waits to be corrected.
    if (waiting.length === 0 && confirmedUnwatched > 0) {
      confirmedUnwatched = 0;
      const top = s.nav.topId();
      if (!refused && top !== null && owner !== null && (await s.session.get('kulid')) === owner) {
        s.notices.queuedSnack(top, ALL_SENT);
      }
    }
    if (waiting.length > 0 && failures > 0) pause();
  }

  function pause(): void {
    const turn = ++pauseTurn;
    s.platform.timer.after(pauseAfter(failures), () => {
      if (turn === pauseTurn && started > 0) void run();
    });
  }

  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        // Waits while another tab sends; what it leaves is then sent here.
        await locks.run(SENDER_LOCK, sendAll);
      } while (again);
    })()
      .catch((e: unknown) => log(`outbox: sending stopped: ${describeError(e)}`))
      .finally(() => {
        running = null;
      });
    return running;
  }

  return {
    run,
    sendNow(id) {
      const outcome = new Promise<TryOutcome>((resolve) => {
        const list = waiters.get(id) ?? [];
        list.push(resolve);
        waiters.set(id, list);
      });
      // A try that did not reach it (a network failure of an older report first) tells it so.
      void run().then(() => {
        if (!waiters.has(id)) return;
        const item = outbox.items().find((i) => i.id === id);
        tell(id, item === undefined ? { kind: 'gone' } : { kind: 'network', why: item.last ?? 'not tried' });
      });
      return outcome;
    },
    onSent(listener) {
      sentListeners.add(listener);
      return () => sentListeners.delete(listener);
    },
    start() {
      started++;
      failures = 0;
      const stopWakeups = deps.wakeups?.(() => {
        failures = 0;
        void run();
      });
      void run();
      return () => {
        started--;
        pauseTurn++;
        stopWakeups?.();
      };
    },
  };
}

const senders = new WeakMap<OutboxStore, OutboxSender>();

/** The device's one sender of `s.outbox`, made on first use (or the one a test has given it). */
export function senderOf(s: AppServices, make?: () => OutboxSender): OutboxSender {
  let sender = senders.get(s.outbox);
  if (!sender) {
    sender =
      make?.() ??
      createOutboxSender({
        s,
        outbox: s.outbox,
        locks: deviceLocks(),
        wakeups: deviceWakeups,
      });
    senders.set(s.outbox, sender);
  }
  return sender;
}
