import type { DialogHandle, Notices } from '../nav/types';

export const LOADING_TEXTS = {
  login: 'Lütfen Bekleyiniz...',
  registrationSms: 'Kullanıcı Kaydınız Oluşturuluyor...',
} as const;

export type LoadingVariant = keyof typeof LOADING_TEXTS;

/** The loading dialog: bound to the caller's key, closed only by the caller through that key. */
export const Dialogs = {
  showLoadingDialog(notices: Notices, key: string, variant: LoadingVariant): Promise<void> {
    const handle: DialogHandle = notices.loading(key, LOADING_TEXTS[variant]);
    return handle.closed;
  },
  closeLoadingDialog(notices: Notices, key: string): void {
    notices.closeLoading(key);
  },
};
