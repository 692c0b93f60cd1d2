import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clockOf } from '../src/clock.js';
import { DEFAULT_CLIENT_DIR, SettingsError, loadSettings, settingsTable } from '../src/settings.js';

describe('settings', () => {
  it('are listed in service/README.md exactly as the table the service reads them by', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8').split('\n');
    const start = readme.indexOf('| Variable | Default | Meaning |');
    const end = readme.findIndex((line, i) => i > start && !line.startsWith('|'));
    expect(start).toBeGreaterThan(0);
    // A row changed by hand, missing or extra shows here: write the table from SETTINGS instead.
    expect(readme.slice(start, end)).toEqual(settingsTable());
  });

  it('has the documented defaults', () => {
    const s = loadSettings({}, '/srv/x');
    expect(s.port).toBe(8080);
    expect(s.host).toBe('127.0.0.1');
    expect(s.dataDir).toBe(path.resolve('/srv/x', 'data'));
    expect(s.publicBaseUrl).toBe('http://localhost:8080');
    expect(s.nodeEnv).toBe('development');
    expect(s.corsOrigins).toEqual([]);
    expect(s.tokenTtlSeconds).toBe(30 * 86400);
    expect(s.sms.gatewayUrl).toBeNull();
    expect(DEFAULT_CLIENT_DIR.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('resolves a relative DATA_DIR against INIT_CWD, the folder npm was started from', () => {
    expect(loadSettings({ INIT_CWD: '/repo', DATA_DIR: 'data' }).dataDir).toBe('/repo/data');
    expect(loadSettings({ DATA_DIR: '/abs/d' }, '/other').dataDir).toBe('/abs/d');
  });

  it('follows PORT in the default public address and strips a trailing slash', () => {
    expect(loadSettings({ PORT: '9000' }, '/').publicBaseUrl).toBe('http://localhost:9000');
    expect(loadSettings({ PUBLIC_BASE_URL: 'https://x.example:8443/' }, '/').publicBaseUrl).toBe(
      'https://x.example:8443',
    );
  });

  it('serves no client when CLIENT_DIR does not exist', () => {
    expect(loadSettings({ CLIENT_DIR: '/definitely/not/here' }, '/').clientDir).toBeNull();
  });

  it('reads CORS origins, Capacitor schemes included', () => {
    expect(
      loadSettings({ CORS_ORIGINS: 'capacitor://localhost, https://a.example' }, '/').corsOrigins,
    ).toEqual(['capacitor://localhost', 'https://a.example']);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ NODE_ENV: 'staging' }, /NODE_ENV must be one of/],
    [{ PUBLIC_BASE_URL: 'ftp://x' }, /PUBLIC_BASE_URL must be an absolute/],
    [{ PUBLIC_BASE_URL: 'https://x.example/app' }, /scheme, host and port only/],
    [{ TOKEN_TTL_SECONDS: '-5' }, /TOKEN_TTL_SECONDS/],
    [{ CORS_ORIGINS: 'https://a.example/path' }, /CORS_ORIGINS/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ DATABASE_URL: 'mysql://u:p@db/x' }, /DATABASE_URL must be a postgres/],
    [{ WORKERS: '4' }, /WORKERS above 1 needs DATABASE_URL/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://db/x' }, /WORKERS must be a whole number/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => loadSettings(env, '/')).toThrow(SettingsError);
    expect(() => loadSettings(env, '/')).toThrow(message);
  });

  it('refuses production without an SMS gateway, and names every problem at once', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' }, '/')).toThrow(/SMS_GATEWAY_URL is required/);
    try {
      loadSettings({ NODE_ENV: 'production', PORT: 'x' }, '/');
    } catch (e) {
      expect((e as SettingsError).problems).toHaveLength(2);
    }
    const s = loadSettings({ NODE_ENV: 'production', SMS_GATEWAY_URL: 'https://sms.example/send' }, '/');
    expect(s.sms.gatewayUrl).toBe('https://sms.example/send');
  });

  it('takes a PostgreSQL address and WORKERS with it, and never repeats the address in a refusal', () => {
    const s = loadSettings(
      { DATABASE_URL: 'postgresql://tavelo:s3cret@db.internal:5433/city', WORKERS: '4' },
      '/',
    );
    expect(s.databaseUrl).toBe('postgresql://tavelo:s3cret@db.internal:5433/city');
    expect(s.workers).toBe(4);
    expect(loadSettings({}, '/')).toMatchObject({ databaseUrl: null, workers: 1 });
    expect(() => loadSettings({ DATABASE_URL: 'postgres//tavelo:s3cret@db' }, '/')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  it('takes TEST_CLOCK_FILE only under NODE_ENV=test, and the clock reads the time it holds', () => {
    for (const nodeEnv of ['development', 'production', undefined]) {
      expect(() =>
        loadSettings({ NODE_ENV: nodeEnv, TEST_CLOCK_FILE: 'clock', SMS_GATEWAY_URL: 'http://gw' }, '/'),
      ).toThrow(/TEST_CLOCK_FILE is for tests only/);
    }
    expect(clockOf(loadSettings({}, '/'))).toBe(Date.now);
    const dir = mkdtempSync(path.join(tmpdir(), 'tavelo-clock-'));
    try {
      const s = loadSettings({ NODE_ENV: 'test', TEST_CLOCK_FILE: 'clock' }, dir);
      expect(s.testClockFile).toBe(path.join(dir, 'clock'));
      const now = clockOf(s);
      writeFileSync(s.testClockFile!, '1748854800000\n');
      expect(now()).toBe(1748854800000);
      writeFileSync(s.testClockFile!, '1748854860000');
      expect(now()).toBe(1748854860000);
      // A damaged clock stops the request instead of passing for some other time.
      writeFileSync(s.testClockFile!, '');
      expect(() => now()).toThrow(/holds no time/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
