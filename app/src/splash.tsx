import { useEffect, useRef, useState } from 'react';
import { Genel } from './Controller/Genel';
import { checkNet } from './Controller/startup';
import { useServices } from './appContext';
import { useScreen } from './nav/NavHost';

/**
 * Start-up screen: the splash image only, while the app decides where the user goes. It takes
 * over the picture the page itself drew before any script (the same rule of index.html).
 * `onWaiting` runs once the timer is armed, so the next screen can get ready under the splash.
 */
export function SplashScreen({ onWaiting }: { onWaiting?: () => void }) {
  const services = useServices();
  const screen = useScreen();
  const [genel] = useState(() => new Genel(services));
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void checkNet(services, genel, screen.id, onWaiting);
  }, [services, screen.id, genel, onWaiting]);

  return <div className="splash" role="img" aria-label="Tavelo Parnuka" data-testid="splash" />;
}
