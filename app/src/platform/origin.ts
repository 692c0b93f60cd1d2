/**
 * Shown instead of the app when the page is opened over plain http from another machine: the
 * browser then withholds what the app is built on (protected token storage, position, push).
 */
export const INSECURE_ORIGIN =
  'Bu sayfa güvenli olmayan bir bağlantıyla (http://) açıldı. Tarayıcı bu durumda giriş bilgilerinin ' +
  'korunmasına, konuma ve bildirimlere izin vermediği için uygulama çalışamaz. Lütfen adresi https:// ile ' +
  'açınız.';

type OriginGlobals = { isSecureContext?: boolean; crypto?: { subtle?: unknown } };

/**
 * Whether the page is on an origin the browser does not count as secure. Only an explicit false
 * counts for the flag; WebCrypto missing altogether means the same for the app.
 */
export function onInsecureOrigin(g: OriginGlobals = globalThis as OriginGlobals): boolean {
  return g.isSecureContext === false || !g.crypto?.subtle;
}
