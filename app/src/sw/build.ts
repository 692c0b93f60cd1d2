import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** The worker's file name at the root of the build; the page registers it from there. */
export const SHELL_WORKER = 'sw.js';

const TEMPLATE = new URL('./worker.js', import.meta.url);

/** The worker for one build: its version and file list, then the fixed code. */
export function shellWorkerSource(
  files: string[],
  version: string,
  template = readFileSync(TEMPLATE, 'utf8'),
) {
  return `const SHELL_VERSION = ${JSON.stringify(version)};\nconst SHELL_FILES = ${JSON.stringify(files)};\n${template}`;
}

function publicFiles(dir: string, root = dir): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return []; // no public folder
  }
  return entries.flatMap((e) =>
    e.isDirectory()
      ? publicFiles(join(dir, e.name), root)
      : [relative(root, join(dir, e.name)).split(sep).join('/')],
  );
}

/**
 * Writes sw.js next to the build's files, listing every one of them: what Vite emitted (pages,
 * scripts, styles, images, fonts) and what it copies from public/. Its version is a hash of all
 * their names and contents, so every different build gets a different worker.
 */
export function shellWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'tavelo-shell-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      const add = (name: string, content: string | Uint8Array) => {
        files.push(name);
        hash.update(`${name}\0`).update(content).update('\0');
      };
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name]!;
        // Source maps and the build's manifest are for tools, not for the shell.
        if (name.endsWith('.map') || name.startsWith('.vite/')) continue;
        add(name, item.type === 'chunk' ? item.code : item.source);
      }
      if (!files.includes('index.html')) this.error('the app page is not in the build: no shell to cache');
      for (const name of publicFiles(publicDir).sort()) add(name, readFileSync(join(publicDir, name)));
      this.emitFile({
        type: 'asset',
        fileName: SHELL_WORKER,
        source: shellWorkerSource(files, hash.digest('hex').slice(0, 16)),
      });
    },
  };
}
