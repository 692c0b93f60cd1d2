import { useServices } from './appContext';
import { Genel } from './Controller/Genel';
import { chosenNotice } from './Controller/reports';
import { CategoryPickerPage } from './kategoriler';
import type { Kategori } from './Model/Kategori';
import { useScreen } from './nav/NavHost';
import { resultSlot, type ResultSlot } from './nav/result';
import { ANA_KATEGORI_TITLE } from './screenTitles';
import { useState } from 'react';

export interface AnaKategorilerParams {
  slot: ResultSlot<Kategori>;
}

const baslik = (k: Kategori) => k.baslik ?? 'null';

/** The main category picker: a tap opens the sub-categories; their choice closes this page with it. */
export function AnaKategoriler({ params }: { params: AnaKategorilerParams }) {
  const services = useServices();
  const screen = useScreen();
  const [genel] = useState(() => new Genel(services));

  const updateInformation = (k: Kategori | null) => {
    if (k === null || !services.nav.isShowing(screen.id)) return;
    services.platform.log.line(k.altBaslik ?? 'null');
    params.slot.settle(k);
    // The same notice as the form's, on this page's own frame, which goes with the page.
    genel.snackGoster(screen.id, chosenNotice(k));
    services.nav.pop();
  };

  const _navigateAndDisplaySelection = async (parentId: number) => {
    const slot = resultSlot<Kategori>();
    services.nav.push({ kind: 'Kategoriler', params: { parentId, slot } });
    // Back from the sub-categories: this page stays with its list and nothing chosen.
    updateInformation(await slot.result);
  };

  return (
    <CategoryPickerPage
      title={ANA_KATEGORI_TITLE}
      parentId={0}
      rowText={baslik}
      onTap={(k) => void _navigateAndDisplaySelection(k.id ?? 0)}
      slot={params.slot}
    />
  );
}

export default AnaKategoriler;
