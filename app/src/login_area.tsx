import { useEffect, useRef } from 'react';
import { useServices } from './appContext';
import { getOneSignalInit } from './Controller/pushStart';
import { Login } from './login_screen_3';
import { SlideListView } from './misc/slide_list_view';
import { useScreenStarted } from './nav/NavHost';
import { settings } from './settings';
import './styles/login.css';

/** Route "Login": the login area's frame; its first page is the login host. */
export default function MyApp() {
  return <MyHomePage />;
}

/** A page holding a fresh login screen. */
export function buildPage() {
  return <Login />;
}

/**
 * The login host: a white screen filled by the two-slot pager; it starts the push client once,
 * when it shows (it may be drawn earlier, out of sight under the splash).
 */
export function MyHomePage() {
  const { platform } = useServices();
  const shown = useScreenStarted();
  const started = useRef(false);
  useEffect(() => {
    if (!shown || started.current) return;
    started.current = true;
    void getOneSignalInit(platform, settings.pushAppId);
  }, [platform, shown]);
  return (
    <div className="screen-frame login-host" data-testid="login-host">
      <SlideListView slots={[buildPage, buildPage]} />
    </div>
  );
}
