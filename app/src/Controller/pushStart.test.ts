/*
 * Runs the push start on a fake platform that records push calls and log lines, so the order of
 * the steps and the logged outcome can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fakePlatform';
import { getOneSignalInit } from './pushStart';

describe('push start', () => {
  it.each([true, false])('issues levels, id, permission in order and logs the answer %s', async (answer) => {
    const p = createFakePlatform();
    p.push.setAnswer(answer);
    await getOneSignalInit(p, 'app-id');
    expect(p.push.calls).toEqual([
      { op: 'setLogLevels', console: 6, visual: 0 },
      { op: 'setAppId', appId: 'app-id' },
      { op: 'requestPermission', fallbackToSettings: false },
    ]);
    expect(p.log.lines).toEqual([`Accepted permission: ${answer}`]);
  });

  it('a failing client is only logged', async () => {
    const p = createFakePlatform();
    // The call must still resolve: its caller gets no failure, and the text only has to turn up in
    // the log.
    p.push.setAnswer(new Error('no push service'));
    await expect(getOneSignalInit(p, 'app-id')).resolves.toBeUndefined();
    expect(p.log.lines.join('\n')).toContain('no push service');
  });
});
