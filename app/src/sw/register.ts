import { describeError } from '../platform/log';
import type { DiagnosticLog } from '../platform/types';

export interface ShellWorkerBuild {
  /** A production build: the development server's modules change under a cached shell. */
  production: boolean;
  /** The browser-test build: only a test that sets `__e2eShellWorker` before load gets a worker. */
  testBuild: boolean;
  /** Inside the app package, whose files are on the device already. */
  native: boolean;
  /** Vite's base path, ending in "/". */
  base: string;
}

/**
 * Time between the page's load and the registration: the worker's first install fetches the whole
 * shell, which should not compete with the login area's chunks while the splash shows.
 */
export const REGISTER_AFTER_LOAD_MS = 3000;

type Globals = Pick<typeof globalThis, 'isSecureContext' | 'addEventListener'> & {
  setTimeout: (fn: () => void, ms: number) => unknown;
  navigator?: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  document?: { readyState: DocumentReadyState };
  __e2eShellWorker?: boolean;
};

/**
 * Registers the shell's worker a while after the page has loaded, so it never competes with the
 * launch. Browsers allow workers only in secure contexts; elsewhere nothing happens.
 */
export function registerShellWorker(
  build: ShellWorkerBuild,
  log: DiagnosticLog,
  g: Globals = globalThis as Globals,
): void {
  const container = g.navigator?.serviceWorker;
  if (!build.production || build.native || !g.isSecureContext || !container) return;
  if (build.testBuild && g.__e2eShellWorker !== true) return;
  const register = () => {
    container
      .register(`${build.base}sw.js`, { scope: build.base })
      .catch((e: unknown) => log.line(`shell worker: not registered: ${describeError(e)}`));
  };
  const later = () => void g.setTimeout(register, REGISTER_AFTER_LOAD_MS);
  if (g.document?.readyState === 'complete') later();
  else g.addEventListener('load', later, { once: true });
}
