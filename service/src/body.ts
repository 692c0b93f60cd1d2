import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

/**
 * Reading request bodies ourselves: within a byte limit and a time limit, so that a body that
 * is too large is refused before it is read and a body that stops arriving is not waited for.
 */

/** How often a body's average rate is looked at. */
const RATE_CHECK_MS = 500;
/**
 * A body whose average rate so far would need more than this many times its time left to
 * bring the rest of its declared length is cut after its grace time: it would fail at its
 * time limit anyway, and meanwhile it holds a place (the margin leaves room for a link that
 * speeds up).
 */
const HOPELESS_FACTOR = 2;

/** A failure while reading a body; the central error handler turns `statusCode` into the reply. */
export class BodyError extends Error {
  override name = 'BodyError';
  constructor(
    readonly statusCode: 400 | 408 | 413,
    readonly code: 'FST_ERR_CTP_BODY_TOO_LARGE' | 'BODY_TIMEOUT' | 'BODY_ABORTED',
  ) {
    super(code);
  }
}

/** The fields of a body, read by `JsonReader` (jsonbody.ts): what the route sees as `request.body`. */
export class JsonFields {
  constructor(readonly fields: Record<string, unknown>) {}
}

/**
 * The fields of a form-encoded body ("a=1&b=2"): each name's first value, as the form reader of
 * a browser or an OAuth server takes it; `form` says whether the body was sent as a form at all.
 */
export class FormFields {
  readonly fields: Record<string, string> = {};
  constructor(
    text: string,
    readonly form: boolean,
  ) {
    // URLSearchParams reads "+" as a space and decodes %XX as UTF-8, as the client escapes.
    for (const [key, value] of new URLSearchParams(text)) {
      if (!Object.hasOwn(this.fields, key)) this.fields[key] = value;
    }
  }
}

/** Where the chunks of one body go. */
export interface BodySink<T> {
  /** Takes the next chunk; a returned promise pauses the body until it settles. */
  write(chunk: Buffer): Promise<void> | void;
  /** The whole body has arrived: the value the route sees as `request.body`. */
  finish(): Promise<T> | T;
  /** The body will not be used: let go of whatever was kept of it (before the reply goes). */
  discard(): Promise<void> | void;
}

export interface BodyLimits {
  bytes: number;
  ms: number;
  /** After `graceMs`, the body must have come at `bytesPerSecond` on average since it began. */
  minRate?: { bytesPerSecond: number; graceMs: number };
}

/**
 * Streams the request body into `sink`, refusing it with 413 as soon as it (or its declared
 * length) passes `limits.bytes`, and with 408 when it has not fully arrived within `limits.ms`
 * or (with `limits.minRate`) falls below its average rate: a sender trickling a byte now and
 * then cannot hold the request, and what it holds, for the whole time.
 * `done` follows Fastify's content-type parser callback.
 */
export function receiveBody<T>(
  request: FastifyRequest,
  payload: Readable,
  limits: BodyLimits,
  sink: BodySink<T>,
  done: (err: Error | null, body?: T) => void,
): void {
  const declared = Number(request.headers['content-length']);
  const refuse = (err: Error) => {
    void Promise.resolve()
      .then(() => sink.discard())
      .catch(() => undefined)
      .then(() => done(err));
  };
  if (declared > limits.bytes) {
    refuse(new BodyError(413, 'FST_ERR_CTP_BODY_TOO_LARGE'));
    return;
  }
  let received = 0;
  let settled = false;

  const detach = () => {
    clearTimeout(timer);
    if (rateTimer) clearInterval(rateTimer);
    payload.off('data', onData);
    payload.off('end', onEnd);
    payload.off('error', onAbort);
    payload.off('close', onClose);
  };
  const fail = (err: Error) => {
    if (settled) return;
    settled = true;
    detach();
    // Nothing more is read: the connection closes after the reply.
    payload.on('error', () => undefined);
    payload.pause();
    refuse(err);
  };
  function onData(chunk: Buffer) {
    received += chunk.length;
    if (received > limits.bytes) {
      fail(new BodyError(413, 'FST_ERR_CTP_BODY_TOO_LARGE'));
      return;
    }
    let pending: Promise<void> | void;
    try {
      pending = sink.write(chunk);
    } catch (err) {
      fail(err as Error);
      return;
    }
    if (pending) {
      payload.pause();
      pending.then(() => {
        if (!settled) payload.resume();
      }, fail);
    }
  }
  function onEnd() {
    if (settled) return;
    settled = true;
    detach();
    Promise.resolve()
      .then(() => sink.finish())
      .then(
        (body) => done(null, body),
        (err: Error) => refuse(err),
      );
  }
  function onAbort() {
    fail(new BodyError(400, 'BODY_ABORTED'));
  }
  function onClose() {
    if (!payload.readableEnded) onAbort();
  }
  const timer = setTimeout(() => fail(new BodyError(408, 'BODY_TIMEOUT')), limits.ms);
  const started = performance.now();
  const rate = limits.minRate;
  const rateTimer =
    rate && rate.bytesPerSecond > 0
      ? setInterval(() => {
          const elapsed = performance.now() - started;
          if (elapsed < rate.graceMs) return;
          const slow = received < (rate.bytesPerSecond * elapsed) / 1000;
          const left = Number.isFinite(declared) ? declared - received : 0;
          const needs = received > 0 ? (left * elapsed) / received : Infinity;
          if (slow || (left > 0 && needs > HOPELESS_FACTOR * (limits.ms - elapsed))) {
            fail(new BodyError(408, 'BODY_TIMEOUT'));
          }
        }, RATE_CHECK_MS)
      : null;
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onAbort);
  payload.on('close', onClose);
  payload.resume();
}

/** The body as UTF-8 text (every route's body except the report submission's). */
export function textSink(): BodySink<string> {
  let chunks: Buffer[] = [];
  return {
    write(chunk) {
      chunks.push(chunk);
    },
    finish() {
      return Buffer.concat(chunks).toString('utf8');
    },
    discard() {
      chunks = [];
    },
  };
}
