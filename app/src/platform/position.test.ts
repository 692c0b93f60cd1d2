/*
 * Checks the browser position source against a stubbed geolocation object, then the fake that
 * other tests can use in its place. The stub answers at once through the success or the error
 * callback, and the assertions look at the promise built around it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPosition, createFakePosition } from './position';

afterEach(() => vi.unstubAllGlobals());

/**
 * The shape of the outcome picks the callback: an object with coords goes to success, anything
 * else to failure. The mock is returned so that a test can inspect the options passed as third
 * argument.
 */
function geolocation(
  outcome: { coords: { latitude: number; longitude: number } } | { code: number; message: string },
) {
  const getCurrentPosition = vi.fn(
    (ok: (p: unknown) => void, fail: (e: unknown) => void, _options?: PositionOptions) =>
      'coords' in outcome ? ok(outcome) : fail(outcome),
  );
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

describe('browser position source', () => {
  it('takes one high-accuracy reading and keeps latitude and longitude', async () => {
    const get = geolocation({ coords: { latitude: 37.5, longitude: 36.95 } });
    await expect(browserPosition().current()).resolves.toEqual({ latitude: 37.5, longitude: 36.95 });
    expect(get).toHaveBeenCalledTimes(1);
    expect(get.mock.calls[0]?.[2]).toMatchObject({ enableHighAccuracy: true });
  });

  // Codes 1 to 3 replace the browser's 'odd failure' with a fixed text; code 9 has no entry, so
  // the browser's own message comes through.
  it.each([
    [1, 'location permission refused'],
    [2, 'position unavailable'],
    [3, 'position reading timed out'],
    [9, 'odd failure'],
  ])('turns error code %i into an Error saying "%s"', async (code, message) => {
    geolocation({ code, message: 'odd failure' });
    const failure = browserPosition().current();
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toThrow(message);
  });

  it('fails with a readable Error where the browser has no location service', async () => {
    vi.stubGlobal('navigator', {});
    await expect(browserPosition().current()).rejects.toThrow('location service unavailable');
  });
});

describe('fake position source', () => {
  it('refuses until given a reading, then repeats it and counts the calls', async () => {
    const pos = createFakePosition();
    await expect(pos.current()).rejects.toThrow('permission refused');
    pos.setNext({ latitude: 40, longitude: 29 });
    await expect(pos.current()).resolves.toEqual({ latitude: 40, longitude: 29 });
    // The refused reading counts too, so one rejection and one success make 2.
    expect(pos.calls).toBe(2);
  });
});
