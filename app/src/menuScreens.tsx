import { Suspense, useEffect, type ReactNode } from 'react';
import type { AnaKategorilerParams } from './ana_kategoriler';
import { useServices } from './appContext';
import type { KategorilerParams } from './kategoriler';
import type { Bildiri } from './Model/Bildiri';
import { FetchWhenIdle, LoadingFrame } from './nav/LoadingFrame';
import type { RetryingLazy } from './nav/lazyWithRetry';
import { useScreen } from './nav/NavHost';
import type { ScreenEntry } from './nav/types';
import { ANA_KATEGORI_TITLE, detailTitle, KATEGORI_TITLE } from './screenTitles';

/*
 * The screens that only the main menu's pages open (the category pickers, the report detail), with
 * the loading frames they show while their own code is on its way: this module comes with the
 * menu's code, not with the launch route. (Their own imports start from the launch route: a lazy
 * chunk's import would list the page's own stylesheet, which lives inside the page, as one to fetch.)
 */

/** The screens themselves, loaded lazily from the launch route, which alone starts such imports. */
export interface MenuScreenCode {
  AnaKategoriler: RetryingLazy<{ params: AnaKategorilerParams }>;
  Kategoriler: RetryingLazy<{ params: KategorilerParams }>;
  DetailPage: RetryingLazy<{ report: Bildiri }>;
}

/**
 * The loading frame of a screen opened above the menu; its back arrow leaves it as the screen's
 * would. Left before its code came (arrow or back key), the screen hands back what it would then.
 */
function ScreenLoading({ title, onLeave }: { title: string; onLeave?: () => void }) {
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

function loading(node: ReactNode, title: string, onLeave?: () => void) {
  return <Suspense fallback={<ScreenLoading title={title} onLeave={onLeave} />}>{node}</Suspense>;
}

/** The screen of `entry`: a category picker or a report's detail page. */
export function MenuScreen({ entry, code }: { entry: ScreenEntry; code: MenuScreenCode }) {
  const { AnaKategoriler, Kategoriler, DetailPage } = code;
  switch (entry.kind) {
    case 'AnaKategoriler': {
      const params = entry.params as AnaKategorilerParams;
      return loading(<AnaKategoriler params={params} />, ANA_KATEGORI_TITLE, () => params.slot.settle(null));
    }
    case 'Kategoriler': {
      const params = entry.params as KategorilerParams;
      return loading(<Kategoriler params={params} />, KATEGORI_TITLE, () => params.slot.settle(null));
    }
    default: {
      const report = entry.params as Bildiri;
      return loading(<DetailPage report={report} />, detailTitle(report));
    }
  }
}

export { FetchWhenIdle };
