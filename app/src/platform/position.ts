/*
 * Gives the app one position reading at a time as latitude and longitude, from the browser's
 * geolocation, from the Capacitor plugin or from a fake. Each source turns its own kind of failure
 * into a rejected promise carrying an Error, so callers handle them alike.
 */
import type { PositionReading, PositionSource } from './types';

/**
 * Keyed by the codes of the browser's GeolocationPositionError.
 */
const GEO_REASONS: Record<number, string> = {
  1: 'location permission refused',
  2: 'position unavailable',
  3: 'position reading timed out',
};

export function browserPosition(): PositionSource {
  return {
    current() {
      return new Promise<PositionReading>((resolve, reject) => {
        // Optional chaining also covers a runtime without a navigator, which then rejects like a
        // browser lacking geolocation.
        const geo = globalThis.navigator?.geolocation;
        if (!geo) {
          reject(new Error('location service unavailable'));
          return;
        }
        // A maximumAge of 0 rules out a cached position, so each call asks for a fresh reading.
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (err) => reject(new Error(GEO_REASONS[err.code] ?? (err.message || 'position reading failed'))),
          // No timeout of our own: the reading takes as long as the device needs.
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      });
    },
  } satisfies PositionSource;
}

export function nativePosition(): PositionSource {
  return {
    async current() {
      // Loaded on the first reading, so creating the source does not need the plugin. This stands
      // outside the try, so a failed load rejects with its own error, without the prefix added
      // below.
      const { Geolocation } = await import('@capacitor/geolocation');
      try {
        const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        // The original error stays reachable as cause, since the new message keeps only its text.
        throw new Error(`position reading failed: ${why}`, { cause: e });
      }
    },
  } satisfies PositionSource;
}

export interface FakePosition extends PositionSource {
  /** How many readings were asked for. */
  readonly calls: number;
  /** What every following reading answers: a position, or an Error to reject with. Starts as a refusal. */
  setNext(result: PositionReading | Error): void;
}

export function createFakePosition(): FakePosition {
  let calls = 0;
  let next: PositionReading | Error = new Error('location permission refused');
  return {
    get calls() {
      return calls;
    },
    setNext(result) {
      next = result;
    },
    async current() {
      // Counted before the outcome is decided, so refused readings are included.
      calls++;
      if (next instanceof Error) throw next;
      // A copy, so that a caller changing its reading does not alter the following ones.
      return { ...next };
    },
  } satisfies FakePosition;
}
