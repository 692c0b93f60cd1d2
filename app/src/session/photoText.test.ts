/*
 * Plays out the race between a worker and the reading on this thread by hand, with fake timers and
 * a worker that speaks only when told to. The runner from `setUp` hands that worker to
 * `sealedPhotoText`, and `answer` calls whatever handler the function installed on it. Since
 * `here` yields the text 'here', the text that comes back tells which side read the photo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DamagedRecordError } from './backends';
import {
  PHOTO_WORKER_START_MS,
  sealedPhotoText,
  type PhotoTextReply,
  type PhotoTextRunner,
} from './photoText';

/** A worker that answers only when the test says so. */
class FakeWorker {
  onmessage: ((e: MessageEvent<PhotoTextReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  asked: unknown[] = [];
  terminated = false;
  postMessage(m: unknown) {
    this.asked.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  answer(data: PhotoTextReply) {
    // The optional call lets a late answer fall through: `sealedPhotoText` sets `onmessage` back
    // to null once it ends the worker.
    this.onmessage?.({ data } as MessageEvent<PhotoTextReply>);
  }
}

function setUp() {
  const worker = new FakeWorker();
  const here = vi.fn(() => Promise.resolve(new Blob(['here'])));
  const runner: PhotoTextRunner = { startWorker: () => worker as unknown as Worker, here };
  return { worker, here, runner };
}

async function textOf(p: Promise<Blob | null>) {
  const b = await p;
  return b === null ? null : b.text();
}

describe('sealedPhotoText', () => {
  beforeEach(() => {
    // The start limit is a `setTimeout` made inside the call, so the clock must be faked before
    // each test calls `sealedPhotoText`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends a worker that never starts and reads the photo on this thread', async () => {
    const { worker, here, runner } = setUp();
    const text = textOf(sealedPhotoText('p', 'photo', runner));
    expect(worker.asked).toEqual([{ name: 'p', purpose: 'photo' }]);
    // Stops at 4999 of 5000 ms, where nothing may have happened yet; the single millisecond after
    // it fires the timer.
    await vi.advanceTimersByTimeAsync(PHOTO_WORKER_START_MS - 1);
    expect(here).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(worker.terminated).toBe(true);
    expect(await text).toBe('here');
    // A reply that comes after all is ignored, not read twice.
    worker.answer({ ok: true, text: new Blob(['late']) });
    expect(here).toHaveBeenCalledTimes(1);
  });

  it('keeps a worker that starts late but within the limit, however long it then encodes', async () => {
    const { worker, here, runner } = setUp();
    const text = textOf(sealedPhotoText('p', 'photo', runner));
    await vi.advanceTimersByTimeAsync(PHOTO_WORKER_START_MS - 1);
    worker.answer({ started: true });
    // The `started` reply cleared the timer, so even 50000 ms of encoding ends nothing.
    await vi.advanceTimersByTimeAsync(PHOTO_WORKER_START_MS * 10);
    expect(worker.terminated).toBe(false);
    worker.answer({ ok: true, text: new Blob(['worker']) });
    expect(await text).toBe('worker');
    expect(worker.terminated).toBe(true);
    expect(here).not.toHaveBeenCalled();
  });

  it('passes a damaged record on and reads here when the worker has no storage', async () => {
    const damaged = setUp();
    const failed = sealedPhotoText('p', 'photo', damaged.runner);
    damaged.worker.answer({ started: true });
    damaged.worker.answer({ ok: false, damaged: true, message: 'bad' });
    await expect(failed).rejects.toBeInstanceOf(DamagedRecordError);
    // Damage is final: it rejects at once, and no second reading is tried here.
    expect(damaged.here).not.toHaveBeenCalled();

    const noStorage = setUp();
    const text = textOf(sealedPhotoText('p', 'photo', noStorage.runner));
    noStorage.worker.answer({ started: true });
    noStorage.worker.answer({ ok: false, damaged: false, message: 'no IndexedDB' });
    expect(await text).toBe('here');
    expect(noStorage.worker.terminated).toBe(true);
  });

  it('reads here when the worker fails to load, and only once', async () => {
    const { worker, here, runner } = setUp();
    const text = textOf(sealedPhotoText('p', 'photo', runner));
    // The handler calls `preventDefault`, so the stub event has to carry one.
    worker.onerror?.({ preventDefault() {} } as ErrorEvent);
    expect(await text).toBe('here');
    // Running past the limit shows that the failure also cleared the start timer, which would
    // otherwise start a second reading.
    await vi.advanceTimersByTimeAsync(PHOTO_WORKER_START_MS);
    expect(here).toHaveBeenCalledTimes(1);
  });
});
