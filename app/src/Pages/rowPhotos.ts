import { useEffect, useState, type RefObject } from 'react';
import { useServices } from '../appContext';
import {
  browserObjectUrls,
  createPhotoLoader,
  intersectionWatcher,
  rowPhoto,
  scrollPace,
  type PhotoLoader,
} from './photos';

/** Photo requests of one list in flight at most. */
const PHOTOS_IN_FLIGHT = 4;
/** A row flicked past in less than this asks for no photo. */
const PHOTO_DWELL_MS = 120;
/**
 * While the list moves faster than this many of its own heights a second, photos wait: each one
 * costs a request, a decoded image and an element, and rows passing by that fast are not looked
 * at. They come once it slows down or stands still.
 */
const PHOTO_PAUSE_SCREENS_PER_S = 1;
/** The span the scroll pace is taken over, and the time without a scroll that counts as a stop. */
const PACE_WINDOW_MS = 100;
const PACE_STOP_MS = 150;

/**
 * The photo loader of one scrolling list of reports, for as long as the list lives: rows ask it
 * for their photos as they come into view, and it holds them back while the list moves fast.
 * `height` is the list's height as last measured.
 */
export function useRowPhotos(
  scroller: RefObject<HTMLDivElement | null>,
  height: RefObject<number>,
): PhotoLoader {
  const s = useServices();
  const [loader] = useState(() =>
    createPhotoLoader({
      load: (id) => rowPhoto(s, id),
      watcher: intersectionWatcher(() => scroller.current),
      urls: browserObjectUrls,
      maxParallel: PHOTOS_IN_FLIGHT,
      dwellMs: PHOTO_DWELL_MS,
      log: (line) => s.platform.log.line(line),
    }),
  );
  useEffect(() => {
    const el = scroller.current;
    if (!el) return () => loader.dispose();
    const pace = scrollPace(PACE_WINDOW_MS);
    let stop: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      const fast = pace.at(performance.now(), el.scrollTop) > height.current * PHOTO_PAUSE_SCREENS_PER_S;
      loader.hold(fast);
      if (stop !== null) clearTimeout(stop);
      stop = setTimeout(() => {
        stop = null;
        pace.reset();
        loader.hold(false);
      }, PACE_STOP_MS);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (stop !== null) clearTimeout(stop);
      loader.dispose();
    };
  }, [loader, scroller, height]);
  return loader;
}
