import { SocketError } from '../net/types';
import { NO_CONNECTION, SERVICE_UNREACHABLE, type GenelPort } from './shared';
import { SPLASH_MS } from '../platform/pageScript';
import type { AppServices } from './services';

export { SPLASH_MS, SERVICE_UNREACHABLE };

/**
 * What the start-up screen draws besides its image: a way on when the start-up cannot go on by
 * itself. Each `retry` is run at most once by the screen; a fresh failure brings a fresh one.
 */
export interface SplashView {
  /** The account check got no usable answer: the service notice and "Yeniden Dene", which runs the check again. */
  serviceUnreachable(retry: () => void): void;
  /** The offline popup has closed: "Yeniden Dene", which runs the start-up again from the probe. */
  offlineClosed(retry: () => void): void;
  /** The stored account is passive: "Çıkış Yap", which ends the session and opens the login area. */
  passiveAccount(signOut: () => void): void;
  /** The timer is armed: what may follow can be made ready while it runs. */
  waiting?(): void;
}

/** The probe and the timer of one start-up run. */
export interface StartSteps {
  /** The probe host's addresses, or the failure of the lookup. */
  lookup(): Promise<string[]>;
  /** After a lookup that found an address: the 2 s timer, which runs `fire` once. */
  armTimer(fire: () => void): void;
}

/** The app's own probe and timer, through its platform ports. */
export function ownSteps(s: AppServices): StartSteps {
  return {
    lookup: () => s.platform.connectivity.lookup(s.probeHost),
    armTimer(fire) {
      s.platform.log.line('connectivity probe: online');
      // Never cancelled: the splash cannot be left before it fires.
      s.platform.timer.after(SPLASH_MS, fire);
    },
  };
}

/**
 * What the start-up screen does once it is first shown: probe, wait, record the visit, then
 * leave for the login area or, for a stored and still active account, the main menu.
 * `waiting` runs once the timer is armed: what may follow can be made ready while it runs.
 * `steps` are the first run's probe and timer (the page's own, `takePageStart`, when the page
 * began them); a run started again from the splash always probes by itself.
 */
export async function checkNet(
  s: AppServices,
  genel: GenelPort,
  screenId: string,
  view: SplashView,
  steps: StartSteps = ownSteps(s),
): Promise<void> {
  const log = (line: string) => s.platform.log.line(line);
  let addresses: string[];
  try {
    addresses = await steps.lookup();
  } catch (e) {
    if (e instanceof SocketError) {
      // Once the popup is closed the splash offers the start-up again, for a user back in coverage.
      const popup = genel.showPopUpNoAction(screenId, NO_CONNECTION);
      void popup.closed.then(() => {
        if (!s.nav.isShowing(screenId)) return;
        view.offlineClosed(() => {
          checkNet(s, genel, screenId, view).catch((err: unknown) => log(`checkNet: ${String(err)}`));
        });
      });
    } else log(`connectivity probe: ${String(e)}`);
    return;
  }
  if (addresses.length === 0) {
    log('connectivity probe: no address');
    return;
  }
  steps.armTimer(() => {
    navigateHome(s, genel, screenId, view).catch((e: unknown) => log(`navigateHome: ${String(e)}`));
  });
  view.waiting?.();
}

export async function navigateHome(
  s: AppServices,
  genel: GenelPort,
  screenId: string,
  view: SplashView,
): Promise<void> {
  const log = (line: string) => s.platform.log.line(line);
  genel.hareketEkle(screenId, 'Splash').catch((e: unknown) => log(`hareketEkle: ${String(e)}`));
  const token = (await s.session.get('token')) ?? '';
  if (token === '') {
    s.nav.replace(screenId, 'Login');
    return;
  }
  checkAccount(s, genel, screenId, view);
}

/**
 * The account check, not awaited; a failure while the splash still shows offers it again, and a
 * passive account a way out, so that another resident can sign in on the device.
 */
function checkAccount(s: AppServices, genel: GenelPort, screenId: string, view: SplashView): void {
  genel
    .kulAktifmi(screenId)
    .then((active) => {
      if (active || !s.nav.isShowing(screenId)) return;
      view.passiveAccount(() => {
        genel.signOut(screenId).catch((e: unknown) => s.platform.log.line(`sign-out: ${String(e)}`));
      });
    })
    .catch((e: unknown) => {
      s.platform.log.line(`kulAktifmi: ${String(e)}`);
      // A refused token has already ended the session and left the splash: nothing to offer then.
      if (s.nav.isShowing(screenId)) view.serviceUnreachable(() => checkAccount(s, genel, screenId, view));
    })
    // Still here (a passive account, no answer): the main menu made ready meanwhile is not coming.
    .finally(() => s.nav.dropPrepared(screenId));
}
