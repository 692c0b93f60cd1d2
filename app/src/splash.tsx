import { useEffect, useRef, useState } from 'react';
import { Genel } from './Controller/Genel';
import { useServices } from './appContext';
import { useScreen } from './nav/NavHost';
import { SocketError } from './net/types';

export const NO_CONNECTION = 'İnternet bağlantınızı kontrol ediniz...';
const SPLASH_MS = 2000;

/** Start-up screen: the splash image only, while the app decides where the user goes. */
export function SplashScreen() {
  const services = useServices();
  const screen = useScreen();
  const [genel] = useState(() => new Genel(services));
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { platform, session, nav } = services;
    const log = (line: string) => platform.log.line(line);

    const navigateHome = async () => {
      genel.hareketEkle(screen.id, 'Splash').catch((e: unknown) => log(`hareketEkle: ${String(e)}`));
      const token = (await session.get('token')) ?? '';
      if (token === '') {
        nav.replace(screen.id, 'Login');
        return;
      }
      genel.kulAktifmi(screen.id).catch((e: unknown) => log(`kulAktifmi: ${String(e)}`));
    };

    const checkNet = async () => {
      try {
        const addresses = await platform.connectivity.lookup(services.probeHost);
        if (addresses.length === 0) {
          log('connectivity probe: no address');
          return;
        }
        log('connectivity probe: online');
        platform.timer.after(SPLASH_MS, () => {
          navigateHome().catch((e: unknown) => log(`navigateHome: ${String(e)}`));
        });
      } catch (e) {
        if (e instanceof SocketError) genel.showPopUpNoAction(screen.id, NO_CONNECTION);
        else log(`connectivity probe: ${String(e)}`);
      }
    };
    void checkNet();
  }, [services, screen.id, genel]);

  return <div className="splash" role="img" aria-label="Tavelo Parnuka" data-testid="splash" />;
}
