import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Preferred first when a client accepts both equally. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Smaller replies go plain: a few hundred bytes gain nothing worth the work. */
export const COMPRESS_THRESHOLD = 1024;

// Quality 4 compresses a report list nearly as well as 11 at a small part of the cost.
const BROTLI_QUALITY = 4;

/**
 * JSON replies compressed for clients that accept br or gzip. Images (the report photos) are
 * already compressed and go as they are. Request bodies are never inflated: a small compressed
 * body could otherwise expand far beyond the body limits.
 */
export function registerCompression(app: FastifyInstance): void {
  void app.register(compress, {
    global: true,
    encodings: [...ENCODINGS],
    threshold: COMPRESS_THRESHOLD,
    customTypes: /^application\/json(;|$)/,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    globalDecompression: false,
  });
}

/** The encoding this request's Accept-Encoding asks for, or null for a plain reply. */
export function acceptedEncoding(
  request: FastifyRequest,
  preferred: readonly Encoding[] = ENCODINGS,
): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return null;
  return negotiate(header.toLowerCase().replace(/\bx-gzip\b/g, 'gzip'), [...preferred]);
}

/**
 * `plain` in `encoding`. A reply compressed once and then served from a cache is worth the
 * default effort; one compressed for a single reply (a list built afresh and not kept) is
 * compressed at the fastest level, which costs a third of the time for a few more KiB.
 */
export function encode(encoding: Encoding, plain: Buffer, forOneReply = false): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: forOneReply ? 1 : BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      })
    : gzipSync(plain, { level: forOneReply ? 1 : constants.Z_DEFAULT_COMPRESSION });
}
