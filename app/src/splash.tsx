import { useEffect, useRef, useState } from 'react';
import { Genel, PASSIVE_ACCOUNT } from './Controller/Genel';
import { checkNet, SERVICE_UNREACHABLE, type SplashView, type StartSteps } from './Controller/startup';
import { useServices } from './appContext';
import { useScreen } from './nav/NavHost';
import './styles/splash.css';

/** The way on that the splash offers when the start-up has stopped, and what it runs. */
interface Retry {
  text: string | null;
  label: string;
  run: () => void;
}

const RETRY = 'Yeniden Dene';

/**
 * Start-up screen: the splash image, while the app decides where the user goes. It takes over
 * the picture the page itself drew before any script (the same rule of index.html); a retry
 * shows above that picture. `onWaiting` runs once the timer is armed, so the next screen can get
 * ready under the splash. `steps`: the probe and timer the page itself began, if it did.
 */
export function SplashScreen({ onWaiting, steps }: { onWaiting?: () => void; steps?: StartSteps }) {
  const services = useServices();
  const screen = useScreen();
  const [genel] = useState(() => new Genel(services));
  const [retry, setRetry] = useState<Retry | null>(null);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const view: SplashView = {
      serviceUnreachable: (run) => setRetry({ text: SERVICE_UNREACHABLE, label: RETRY, run }),
      offlineClosed: (run) => setRetry({ text: null, label: RETRY, run }),
      passiveAccount: (run) => setRetry({ text: PASSIVE_ACCOUNT, label: 'Çıkış Yap', run }),
      waiting: onWaiting,
    };
    void checkNet(services, genel, screen.id, view, steps);
  }, [services, screen.id, genel, onWaiting, steps]);

  return (
    <>
      <div className="splash" role="img" aria-label="Tavelo Parnuka" data-testid="splash" />
      {retry && (
        <div className="splash-retry" role="alert">
          {retry.text && <p className="splash-retry-text">{retry.text}</p>}
          <button
            type="button"
            className="nav-retry-button"
            onClick={() => {
              // Gone at once: the retried step is on its way, and a new failure brings a new button.
              setRetry(null);
              retry.run();
            }}
          >
            {retry.label}
          </button>
        </div>
      )}
    </>
  );
}
