import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * The built client at "/": index.html is revalidated on every load, files under /assets/ carry
 * content hashes in their names and are kept for a year; anything else is revalidated.
 */
export function clientRoutes(app: FastifyInstance, clientDir: string): void {
  const assets = path.join(clientDir, 'assets') + path.sep;
  void app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, file) {
      if (file.startsWith(assets)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'no-cache');
    },
  });
}
