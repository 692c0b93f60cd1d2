import { useEffect } from 'react';
import { TitledFrame } from './TitledFrame';

/**
 * What a screen shows while its code is still on its way: its titled frame (title bar with the
 * back arrow and its title) and the shared circular progress below, so the first opening is never
 * a blank page.
 */
export function LoadingFrame({ title, onBack }: { title: string; onBack(): void }) {
  return (
    <TitledFrame title={title} onBack={onBack} className="nav-loading-frame" testId="loading-frame">
      <div className="nav-loading-body">
        <div className="circular-progress" role="progressbar" aria-label="Yükleniyor" />
      </div>
    </TitledFrame>
  );
}

const IDLE_WAIT_MS = 1500;

/**
 * Runs `fetchAhead` once, when the screen it is drawn in has been idle for a moment: code the user
 * is likely to open next comes ahead without competing with the screen's own first work. Nothing
 * is fetched while the device is offline, where a failed fetch would only have to be repeated.
 */
export function FetchWhenIdle({ fetchAhead }: { fetchAhead(): void }) {
  useEffect(() => {
    let idle: number | null = null;
    const timer = setTimeout(() => {
      const run = () => {
        if (globalThis.navigator?.onLine !== false) fetchAhead();
      };
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 3000 });
      else run();
    }, IDLE_WAIT_MS);
    return () => {
      clearTimeout(timer);
      if (idle !== null) cancelIdleCallback(idle);
    };
  }, [fetchAhead]);
  return null;
}
