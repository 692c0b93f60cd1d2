import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { DiskRoom } from '../src/disk.js';
import { testSupport } from '../src/db/repo.js';
import { MESSAGES } from '../src/replies.js';
import { loadSettings } from '../src/settings.js';
import { DevSmsSender } from '../src/sms/sender.js';
import {
  FORM,
  PNG_BYTES,
  TEST_DATABASE_URL,
  TEXT,
  bearer,
  submission,
  tempDir,
  testStore,
  tokenForm,
  quickUser,
} from './helpers.js';

describe('room reserved for uploads', () => {
  /**
   * A disk with 28 bytes free whose measurement shows the share `shown` of each write under
   * way (a file system may show any part of it while it is being written).
   */
  function disk(shown: number, settleMs = 1000) {
    let landed = 0;
    let writing = 0;
    const room = new DiskRoom(tempDir(), 0, 0, async () => 28 - landed - writing * shown, settleMs);
    /** `owner` reserves `bytes` and hands them all to one write; the write's end, or null if refused. */
    async function upload(owner: object, bytes: number) {
      if ((await room.reserve(owner, bytes)) === null) return null;
      const ended = room.wrote(owner, bytes);
      writing += bytes;
      return () => {
        writing -= bytes;
        landed += bytes;
        ended();
      };
    }
    return { room, upload };
  }

  it.each([0, 0.5, 1])(
    'three 9-byte uploads go on and a fourth is refused, the disk showing %s of writes under way',
    async (shown) => {
      const { upload } = disk(shown, 50);
      const first = await upload({}, 9);
      const second = await upload({}, 9);
      expect(first && second).toBeTruthy();
      // While both write, the third fits only once what they wrote is known.
      const third = upload({}, 9);
      first!();
      second!();
      const ended = await third;
      expect(ended).not.toBeNull();
      // Refused while the third writes, and once it has written.
      expect(await upload({}, 9)).toBeNull();
      ended!();
      expect(await upload({}, 9)).toBeNull();
    },
  );

  it('a reservation that fits only if writes under way are already counted is refused when they do not end', async () => {
    const { upload } = disk(1, 30);
    expect(await upload({}, 9)).not.toBeNull();
    expect(await upload({}, 9)).not.toBeNull();
    expect(await upload({}, 9)).toBeNull();
  });

  it('an upload released before its writes report their end leaves no room held', async () => {
    const { room } = disk(0);
    const owner = {};
    const release = (await room.reserve(owner, 20))!;
    room.wrote(owner, 5);
    release();
    // Nothing reserved or under way: the full 28 bytes are there at once.
    expect(await room.reserve({}, 28)).not.toBeNull();
  });
});

/** A small tmpfs, where the machine lets this process mount one (root). */
function mountSmall(mib: number): string | null {
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mib}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    return null;
  }
}
const canMount = (() => {
  const probe = mountSmall(1);
  if (probe === null) return false;
  execFileSync('umount', [probe]);
  return true;
})();

/** Fills `dir`'s disk so that `leave` bytes stay free (0: until it refuses). */
function fill(dir: string, leave: number): void {
  const free = () => {
    const out = execFileSync('df', ['-B1', '--output=avail', dir], { encoding: 'utf8' });
    return Number(out.trim().split('\n')[1]);
  };
  const fd = openSync(path.join(dir, 'filler'), 'a');
  try {
    const piece = Buffer.alloc(64 * 1024, 1);
    for (let left = free() - leave; left > 0; left -= piece.length) {
      writeSync(fd, piece, 0, Math.min(piece.length, left));
    }
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(!canMount)('a full disk', () => {
  const mounted: string[] = [];
  const apps: App[] = [];
  afterEach(async () => {
    for (const a of apps.splice(0)) await a.close();
    for (const d of mounted.splice(0)) execFileSync('umount', ['-l', d]);
  });

  /** The service over a DATA_DIR on a tmpfs of `mib` MiB, and one user signed in. */
  async function onSmallDisk(mib: number, env: Record<string, string> = {}) {
    const dir = mountSmall(mib);
    if (dir === null) throw new Error('mount failed');
    mounted.push(dir);
    const data = path.join(dir, 'data');
    mkdirSync(data);
    const store = await testStore(data);
    const settings = loadSettings(
      {
        NODE_ENV: 'test',
        LOG_LEVEL: 'silent',
        CLIENT_DIR: path.join(data, 'none'),
        ...store.env,
        SUBMISSIONS_IN_FLIGHT_PER_USER: '100',
        ...env,
      },
      data,
    );
    const repo = await store.open();
    const app = await buildApp(settings, { repo, sms: new DevSmsSender(() => undefined) });
    apps.push(app);
    app.addHook('onClose', async () => repo.close());
    return { app, data, user: await quickUser({ app }) };
  }

  const send = (app: App, user: { id: number; token: string }, foto: Buffer) =>
    app.inject({
      method: 'POST',
      url: '/api/RestX/PostAsync',
      payload: submission({
        userId: String(user.id),
        kategori: '301',
        aciklama: 'disk',
        foto: foto.toString('base64'),
      }),
      headers: { 'content-type': TEXT, ...bearer(user.token) },
    });

  it('four parallel 9 MiB uploads with 28 MiB free: the three that fit are stored, the fourth refused at once', async () => {
    // SQLite shares the disk: its log needs the room kept for it (PostgreSQL's is elsewhere).
    const keep = TEST_DATABASE_URL === null ? 8 : 0;
    const { app, data, user } = await onSmallDisk(80, { DATA_DIR_KEEP_FREE_MB: String(keep) });
    fill(data, (28 + keep) * 1024 * 1024);
    const photo = Buffer.concat([PNG_BYTES, Buffer.alloc(9 * 1024 * 1024 - PNG_BYTES.length, 5)]);
    const replies = await Promise.all(Array.from({ length: 4 }, () => send(app, user, photo)));
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([200, 200, 200, 507]);
    const refused = replies.find((r) => r.statusCode === 507)!;
    expect(refused.json().mesaj).toBe(MESSAGES.diskFull);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await testSupport(app.ctx.repo).countReports()).toBe(3);
  }, 30_000);

  it('with the disk full, submissions get 507 with a message and Retry-After, never 500; sign-in still works', async () => {
    const { app, data, user } = await onSmallDisk(24);
    fill(data, 0);
    const r = await send(app, user, PNG_BYTES);
    expect(r.statusCode).toBe(507);
    expect(r.json()).toMatchObject({ durumuKod: 0, mesaj: MESSAGES.diskFull });
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    const signIn = await app.inject({
      method: 'POST',
      url: '/token',
      payload: tokenForm(user.person.tc, user.person.mobile),
      headers: { 'content-type': FORM },
    });
    expect(signIn.statusCode).toBe(200);
    expect(signIn.json().access_token).toEqual(expect.any(String));
  }, 30_000);
});
