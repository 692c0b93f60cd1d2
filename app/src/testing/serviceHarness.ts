import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startScriptedService, type ScriptedReply, type SeenRequest } from './scriptedService';

/*
 * For unit tests of the operations: the real stand-in service in a child process on a free port,
 * over a fresh data folder, with its development SMS outbox.
 */

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface StandIn {
  baseUrl: string;
  /** The last code the service "sent" to the number. */
  lastCode(phone: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-app-test-'));
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(root, 'service'),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      CLIENT_DIR: join(dir, 'no-client'),
      LOG_LEVEL: 'silent',
      RATE_TOKEN_PER_MINUTE: '100000',
      RATE_CODE_PER_MINUTE: '100000',
      RATE_WRONG_CODES_PER_10_MINUTES: '100000',
      RATE_SMS_PER_ADDRESS_PER_HOUR: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseUrl = await new Promise<string>((ok, fail) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/localhost:(\d+)/.exec(out);
      if (m) ok(`http://127.0.0.1:${m[1]}`);
    });
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.once('exit', (code) => fail(new Error(`stand-in service exited (${code}): ${err}`)));
  });
  return {
    baseUrl,
    async lastCode(phone) {
      const r = await fetch(`${baseUrl}/dev/sms?phone=${encodeURIComponent(phone)}`);
      const { messages } = (await r.json()) as { messages: { code: string }[] };
      const code = messages.at(-1)?.code;
      if (!code) throw new Error(`no code sent to ${phone}`);
      return code;
    },
    async stop() {
      const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
      child.kill('SIGTERM');
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type { ScriptedReply, SeenRequest };

export interface Scripted {
  baseUrl: string;
  /** Replies by path (query left off); a path without one gets 404. */
  replies: Record<string, ScriptedReply>;
  seen: SeenRequest[];
  stop(): Promise<void>;
}

/** A local service answering with scripted replies, for the replies the stand-in never gives. */
export async function startScripted(): Promise<Scripted> {
  const state: Omit<Scripted, 'baseUrl' | 'stop'> = { replies: {}, seen: [] };
  const server = await startScriptedService(state.seen, (path) => state.replies[path]);
  return Object.assign(state, { baseUrl: server.baseUrl, stop: () => server.close() });
}
