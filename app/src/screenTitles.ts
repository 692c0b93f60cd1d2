import type { Bildiri } from './Model/Bildiri';
import { textForm } from './json/json';

// Titles of the screens that load their code on first opening: their loading frame shows the same.

export const ANA_KATEGORI_TITLE = 'Şikayet Ana Kategorileri';
export const KATEGORI_TITLE = 'Şikayet Kategorileri';

/**
 * The number a report is titled with: the coordination centre's, or the report's own while the
 * report has not been handed on yet (so a waiting report never reads "null").
 */
export function reportNumber(report: Pick<Bildiri, 'soravId' | 'bildirimId'>): string {
  return textForm(report.soravId === null ? report.bildirimId : report.soravId);
}

export function detailTitle(report: Pick<Bildiri, 'soravId' | 'bildirimId'>): string {
  return `${reportNumber(report)} Nolu Şikayetin Detayı`;
}
