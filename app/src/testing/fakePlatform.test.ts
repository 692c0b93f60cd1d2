/*
 * Pins down the fake platform's starting answers, the separation of its instances, and how its
 * image and push fakes give scripted answers while recording calls, with fresh instances in every
 * test.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fakePlatform';

describe('fake platform', () => {
  it('starts in the documented state', async () => {
    const p = createFakePlatform();
    await expect(p.connectivity.lookup('h')).resolves.toHaveLength(1);
    await expect(p.os.name()).resolves.toBe('android');
    expect(p.timer.pending()).toEqual([]);
    await expect(p.urls.canOpen('tel:153')).resolves.toBe(true);
    // A refused position rejects, while a cancelled pick below resolves to null.
    await expect(p.position.current()).rejects.toThrow();
    await expect(p.images.pick('camera')).resolves.toBeNull();
    await expect(p.push.requestPermission(false)).resolves.toBe(true);
    expect(p.log.lines).toEqual([]);
  });

  it('keeps each instance to itself', async () => {
    const a = createFakePlatform();
    const b = createFakePlatform();
    // Only a is changed; state shared between instances would leave b offline or show it a's line.
    a.connectivity.setOnline(false);
    a.log.line('only in a');
    await expect(b.connectivity.lookup('h')).resolves.toHaveLength(1);
    expect(b.log.lines).toEqual([]);
  });

  it('answers picks with the next image, a cancel or a refusal, recording the sources asked for', async () => {
    const p = createFakePlatform();
    await expect(p.images.pick('gallery')).resolves.toBeNull();
    const file = new Blob([new Uint8Array([1, 2])], { type: 'image/png' });
    p.images.setNext({ file });
    const picked = await p.images.pick('camera');
    // toBe compares identity, so the picked file must be the very Blob handed to setNext, not an
    // equal copy.
    expect(picked?.file).toBe(file);
    // The cancelled first pick is recorded too.
    expect(p.images.picks).toEqual(['gallery', 'camera']);
    p.images.setNext(new Error('camera refused'));
    await expect(p.images.pick('camera')).rejects.toThrow('camera refused');
  });

  it('records push calls in the order made', async () => {
    const p = createFakePlatform();
    p.push.setLogLevels(6, 0);
    p.push.setAppId('id');
    // Steering leaves no record: of the four calls made on the fake here, three appear in the
    // list.
    p.push.setAnswer(false);
    await expect(p.push.requestPermission(false)).resolves.toBe(false);
    expect(p.push.calls).toEqual([
      { op: 'setLogLevels', console: 6, visual: 0 },
      { op: 'setAppId', appId: 'id' },
      { op: 'requestPermission', fallbackToSettings: false },
    ]);
  });
});
