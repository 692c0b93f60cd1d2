import { keptReportPhoto, type PhotoBytes } from '../Controller/reportList';
import type { AppServices } from '../Controller/services';
import { devicePhotoKeeper } from '../platform/photoKeeper';

/** What the loader needs from IntersectionObserver; tests pass a hand-driven one. */
export interface ViewWatcher {
  observe(el: Element): void;
  unobserve(el: Element): void;
  disconnect(): void;
}
export type WatcherFactory = (onChange: (el: Element, inView: boolean) => void) => ViewWatcher;

export interface ObjectUrls {
  create(photo: PhotoBytes): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (p) => URL.createObjectURL(new Blob([p.bytes as Uint8Array<ArrayBuffer>], { type: p.type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * IntersectionObserver over a scrolling list; a row a little below the fold counts as in view.
 * Made at the first row it watches, so the list's element (`root`) may still be unmounted when
 * the loader is made.
 */
export function intersectionWatcher(root: () => Element | null): WatcherFactory {
  return (onChange) => {
    let io: IntersectionObserver | null = null;
    const made = () =>
      (io ??= new IntersectionObserver(
        (entries) => {
          for (const e of entries) onChange(e.target, e.isIntersecting);
        },
        { root: root(), rootMargin: '0px 0px 120px 0px' },
      ));
    return {
      observe: (el) => made().observe(el),
      unobserve: (el) => io?.unobserve(el),
      disconnect: () => io?.disconnect(),
    };
  };
}

export interface PhotoLoaderOptions {
  load(bildirimId: number): Promise<PhotoBytes>;
  watcher: WatcherFactory;
  urls: ObjectUrls;
  /** Photo requests in flight at most; the rest wait in view order. */
  maxParallel: number;
  /** How long a row must stay in view before its photo is asked for; 0 asks at once. */
  dwellMs: number;
  log(line: string): void;
}

export interface PhotoLoader {
  /**
   * Loads the report's photo once `el` comes into view and hands its object URL to `onReady`.
   * The returned function ends the watch and revokes the URL (also when the load finishes later).
   */
  watch(el: Element, bildirimId: number, onReady: (url: string) => void): () => void;
  /**
   * While held, no request starts: rows that came into view wait in their order, and those that
   * leave meanwhile are never asked for. Requests on their way go on.
   */
  hold(held: boolean): void;
  /** Ends every watch, as when the list goes. */
  dispose(): void;
}

interface Watch {
  id: number;
  onReady: (url: string) => void;
  state: 'idle' | 'dwelling' | 'queued' | 'loading' | 'done' | 'failed';
  timer: ReturnType<typeof setTimeout> | null;
  url: string | null;
  gone: boolean;
}

/**
 * Photos of a long list, fetched only for rows that come into view, a few at a time: a row that
 * scrolls past before its turn is never fetched, so a flick through 1,000 reports does not start
 * 1,000 requests.
 */
export function createPhotoLoader(opts: PhotoLoaderOptions): PhotoLoader {
  const watches = new Map<Element, Watch>();
  const queue: Watch[] = [];
  let active = 0;
  let held = false;

  const watcher = opts.watcher((el, inView) => {
    const w = watches.get(el);
    if (!w) return;
    if (inView && w.state === 'idle') {
      if (opts.dwellMs <= 0) {
        enqueue(w);
        return;
      }
      w.state = 'dwelling';
      w.timer = setTimeout(() => enqueue(w), opts.dwellMs);
    } else if (!inView) {
      settleAway(w);
    }
  });

  function enqueue(w: Watch): void {
    w.timer = null;
    w.state = 'queued';
    queue.push(w);
    pump();
  }

  /** A row out of view gives up its turn: a flick past it asks for nothing. */
  function settleAway(w: Watch): void {
    if (w.state === 'dwelling' && w.timer !== null) {
      clearTimeout(w.timer);
      w.timer = null;
      w.state = 'idle';
    } else if (w.state === 'queued') {
      w.state = 'idle';
      queue.splice(queue.indexOf(w), 1);
    }
  }

  function pump(): void {
    while (!held && active < opts.maxParallel && queue.length > 0) {
      const w = queue.shift()!;
      w.state = 'loading';
      active++;
      opts
        .load(w.id)
        .then(
          (photo) => {
            if (w.gone) return;
            w.state = 'done';
            w.url = opts.urls.create(photo);
            w.onReady(w.url);
          },
          (e: unknown) => {
            // The placeholder stays; nothing is shown to the user.
            w.state = 'failed';
            opts.log(e instanceof Error ? e.message : String(e));
          },
        )
        .finally(() => {
          active--;
          pump();
        });
    }
  }

  function end(el: Element, w: Watch): void {
    w.gone = true;
    watches.delete(el);
    watcher.unobserve(el);
    settleAway(w);
    if (w.url !== null) opts.urls.revoke(w.url);
    w.url = null;
  }

  return {
    watch(el, bildirimId, onReady) {
      const old = watches.get(el);
      if (old) end(el, old);
      const w: Watch = { id: bildirimId, onReady, state: 'idle', timer: null, url: null, gone: false };
      watches.set(el, w);
      watcher.observe(el);
      return () => {
        if (watches.get(el) === w) end(el, w);
      };
    },
    hold(h) {
      if (held === h) return;
      held = h;
      pump();
    },
    dispose() {
      for (const [el, w] of [...watches]) end(el, w);
      watcher.disconnect();
    },
  };
}

/**
 * How fast a list scrolls: pixels per second between the newest position and the oldest one seen
 * within the last `windowMs`. A first move after a rest has nothing to go by and reads 0.
 */
export function scrollPace(windowMs: number) {
  const seen: { t: number; top: number }[] = [];
  return {
    at(t: number, top: number): number {
      seen.push({ t, top });
      while (seen.length > 1 && seen[0]!.t < t - windowMs) seen.shift();
      const first = seen[0]!;
      return t > first.t ? (Math.abs(top - first.top) / (t - first.t)) * 1000 : 0;
    },
    reset(): void {
      seen.length = 0;
    },
  };
}

/** The row's round photo, in CSS pixels (bildirimler.css, `.report-photo`). */
export const ROW_PHOTO_CSS_PX = 60;

/**
 * The thumbnail width a row asks for, in device pixels: the photo covers its circle, so a 4:3
 * landscape photo (a phone camera's usual) is drawn 4/3 as wide as the circle.
 */
export function rowPhotoWidth(devicePixelRatio: number): number {
  const density = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.ceil((ROW_PHOTO_CSS_PX * density * 4) / 3);
}

/** A row's photo: a thumbnail for the row's size on this screen, kept on the device. */
export function rowPhoto(s: AppServices, bildirimId: number): Promise<PhotoBytes> {
  return keptReportPhoto(s, devicePhotoKeeper(), bildirimId, rowPhotoWidth(globalThis.devicePixelRatio));
}

/** The detail page's photo: the whole photo, kept on the device. */
export function detailPhoto(s: AppServices, bildirimId: number): Promise<PhotoBytes> {
  return keptReportPhoto(s, devicePhotoKeeper(), bildirimId, null);
}
