import { SocketError } from '../net/types';
import type { Genel } from './Genel';
import type { AppServices } from './services';

export const NO_CONNECTION = 'İnternet bağlantınızı kontrol ediniz...';
export const SPLASH_MS = 2000;

/**
 * What the start-up screen does once it is first shown: probe, wait, record the visit, then
 * leave for the login area or, for a stored and still active account, the main menu.
 * `waiting` runs once the timer is armed: what may follow can be made ready while it runs.
 */
export async function checkNet(
  s: AppServices,
  genel: Genel,
  screenId: string,
  waiting?: () => void,
): Promise<void> {
  const log = (line: string) => s.platform.log.line(line);
  let addresses: string[];
  try {
    addresses = await s.platform.connectivity.lookup(s.probeHost);
  } catch (e) {
    // Offline: the popup, and the splash stays until the app is closed; nothing retries.
    if (e instanceof SocketError) genel.showPopUpNoAction(screenId, NO_CONNECTION);
    else log(`connectivity probe: ${String(e)}`);
    return;
  }
  if (addresses.length === 0) {
    log('connectivity probe: no address');
    return;
  }
  log('connectivity probe: online');
  // Never cancelled: the splash cannot be left before it fires.
  s.platform.timer.after(SPLASH_MS, () => {
    navigateHome(s, genel, screenId).catch((e: unknown) => log(`navigateHome: ${String(e)}`));
  });
  waiting?.();
}

export async function navigateHome(s: AppServices, genel: Genel, screenId: string): Promise<void> {
  const log = (line: string) => s.platform.log.line(line);
  genel.hareketEkle(screenId, 'Splash').catch((e: unknown) => log(`hareketEkle: ${String(e)}`));
  const token = (await s.session.get('token')) ?? '';
  if (token === '') {
    s.nav.replace(screenId, 'Login');
    return;
  }
  genel
    .kulAktifmi(screenId)
    .catch((e: unknown) => log(`kulAktifmi: ${String(e)}`))
    // Still here (a passive account, no answer): the main menu made ready meanwhile is not coming.
    .finally(() => s.nav.dropPrepared(screenId));
}
