import { useEffect, useRef } from 'react';
import { useServices } from './appContext';
import { getOneSignalInit } from './Controller/pushStart';
import { Login } from './login_screen_3';
import { SlideListView } from './misc/slide_list_view';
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

/** The login host: a white screen filled by the two-slot pager; it starts the push client once. */
export function MyHomePage() {
  const { platform } = useServices();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void getOneSignalInit(platform, settings.pushAppId);
  }, [platform]);
  return (
    <div className="screen-frame login-host" data-testid="login-host">
      <SlideListView slots={[buildPage, buildPage]} />
    </div>
  );
}
