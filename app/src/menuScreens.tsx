import { useEffect } from 'react';
import { useServices } from './appContext';
import { FetchWhenIdle, LoadingFrame } from './nav/LoadingFrame';
import { useScreen } from './nav/NavHost';

/*
 * What the screens opened above the main menu (the category pickers, the report detail) show
 * while their own code is on its way, and the menu's fetching ahead of that code: this module comes
 * with the menu's code, not with the launch route.
 */

/**
 * The titled loading frame of a screen; its back arrow leaves it as the screen's would. Left
 * before its code came (arrow or back key), the screen hands back what it would then (`onLeave`).
 */
export function TitledLoading({ title, onLeave }: { title: string; onLeave?: (() => void) | undefined }) {
  const s = useServices();
  const screen = useScreen();
  useEffect(
    () => () => {
      // Still on top: the code has arrived and the screen itself takes over.
      if (!s.nav.isShowing(screen.id)) onLeave?.();
    },
    [s, screen.id, onLeave],
  );
  const back = () => {
    if (s.nav.isShowing(screen.id)) s.nav.pop();
  };
  return <LoadingFrame title={title} onBack={back} />;
}

export { FetchWhenIdle };
