/**
 * Driving the benchmark's server process (server.ts beside this file): start it over a data
 * folder, ask it questions over IPC (its memory), stop it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { request, type ClientRequest } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Server {
  base: string;
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Sends `type` and resolves with the first message of type `answer`. */
export function ask<T>(child: ChildProcess, type: string, answer: string, extra: object = {}): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type === answer) {
        child.off('message', on);
        resolve(m as T);
      }
    };
    child.on('message', on);
    child.send({ ...extra, type });
  });
}

/** The app over `dataDir` in its own process, with `env` over the bench defaults. */
export async function startServer(dataDir: string, env: Record<string, string>): Promise<Server> {
  const child = fork(path.join(here, 'server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      CLIENT_DIR: path.join(dataDir, 'none'),
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve) =>
    child.on('message', (m: { type: string; port: number }) => m.type === 'ready' && resolve(m)),
  );
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    child,
    async stop() {
      child.send({ type: 'stop' });
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** A report submission's request with its headers sent from `localAddress`; the body is the caller's to write. */
export function submissionRequest(
  port: number,
  token: string,
  localAddress: string,
  length: number,
): ClientRequest {
  return request({
    host: '127.0.0.1',
    port,
    path: '/api/RestX/PostAsync',
    method: 'POST',
    localAddress,
    agent: false,
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      authorization: `Bearer ${token}`,
      'content-length': String(length),
    },
  });
}
