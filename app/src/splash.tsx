import { useEffect, useRef, useState } from 'react';
import { Genel } from './Controller/Genel';
import { checkNet } from './Controller/startup';
import { useServices } from './appContext';
import { useScreen } from './nav/NavHost';

/** Start-up screen: the splash image only, while the app decides where the user goes. */
export function SplashScreen() {
  const services = useServices();
  const screen = useScreen();
  const [genel] = useState(() => new Genel(services));
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void checkNet(services, genel, screen.id);
  }, [services, screen.id, genel]);

  return <div className="splash" role="img" aria-label="Tavelo Parnuka" data-testid="splash" />;
}
