/*
 * Runs the app with production settings against a small local HTTP server in the gateway's place.
 * A test posts a registration code request to the app in-process, the app calls the gateway over
 * HTTP, and the handler stores what arrived in `received` and answers with `status`. Both
 * variables are shared by the tests, so a test sets what it depends on before it posts.
 */
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { person, post, sixFields, tempDir, testStore } from './helpers.js';

/** A fake SMS gateway on loopback that records what it gets and answers with `status`. */
let gateway: Server;
let received: { auth: string | undefined; type: string | undefined; body: string }[] = [];
let status = 200;
let app: App;
let dir: string;

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, type: req.headers['content-type'], body });
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // SMS_GATEWAY_URL below is built from it.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  const a = gateway.address();
  dir = tempDir();
  const settings = loadSettings(
    {
      NODE_ENV: 'production',
      ...(await testStore(dir)).env,
      LOG_LEVEL: 'silent',
      CLIENT_DIR: path.join(dir, 'none'),
      SMS_GATEWAY_URL: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/send`,
      SMS_GATEWAY_TOKEN: 'gw-secret',
      SMS_SENDER: 'BELEDIYE',
    },
    dir,
  );
  app = await buildApp(settings);
  await app.ready();
});
afterAll(async () => {
  await app.close();
  // `close` calls back only when the server's connections have ended, so the app that opens them
  // is shut down first.
  await new Promise((r) => gateway.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('production SMS gateway', () => {
  it('posts the message as JSON with the bearer token', async () => {
    received = [];
    status = 200;
    const p = person();
    const r = await post(app, '/api/RestX/SmsGonderYeniKayit', sixFields(p));
    expect(r.json().durumu).toBe('Başarılı');
    expect(received).toHaveLength(1);
    expect(received[0]?.auth).toBe('Bearer gw-secret');
    expect(received[0]?.type).toBe('application/json; charset=utf-8');
    const sent = JSON.parse(received[0]?.body ?? '{}');
    expect(sent).toMatchObject({ to: p.mobile, sender: 'BELEDIYE' });
    // The pattern is not anchored: it asks for six digits in a row somewhere in the text, leaving
    // the wording free.
    expect(sent.text).toMatch(/\d{6}/);
  });

  it('refuses with a message when the gateway fails', async () => {
    status = 503;
    const r = await post(app, '/api/RestX/SmsGonderYeniKayit', sixFields(person()));
    // A failed send is still HTTP 200; the client learns of it from `durumuKod` 0 and the message.
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ durumuKod: 0, durumu: 'Başarısız' });
    expect(r.json().mesaj).toMatch(/gönderilemedi/);
  });
});
