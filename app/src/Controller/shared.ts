import type { KulBil } from '../Model/KulBil';
import type { DialogHandle } from '../nav/types';

// What Genel.ts and the operations it loads both use. It lives apart so that an operation module
// never imports the module that loads it.

export const NO_CONNECTION = 'İnternet bağlantınızı kontrol ediniz...';

/** A failure the operation has already told the user about; callers only log it. */
export class ShownFailure extends Error {
  override name = 'ShownFailure';
}

/** The part of a screen's Genel that the start-up and profile operations call back into. */
export interface GenelPort {
  snackGoster(screenId: string, text: string): void;
  showPopUpNoAction(screenId: string, text: string): DialogHandle;
  showMyDialog(screenId: string, text: string): DialogHandle;
  hareketEkle(screenId: string, page: string): Promise<void>;
  kulAktifmi(screenId: string): Promise<void>;
  kulBilgiGetir(): Promise<KulBil>;
}
