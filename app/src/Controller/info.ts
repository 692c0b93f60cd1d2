import { describeError } from '../platform/log';
import type { DiagnosticLog, EmailComposer, MailDraft, UrlLauncher } from '../platform/types';

/** What the information page needs to know about the operator (the settings module's values). */
export interface OperatorInfo {
  address: string;
  latitude: number;
  longitude: number;
  phoneDisplay: string;
  phoneDial: string;
  faxDisplay: string;
  email: string;
  privacyUrl: string;
  credits: string;
  shortName: string;
}

const MAPS_SEARCH = 'https://www.google.com/maps/search/?api=1&query=';

export const MAIL_SUBJECT = 'Tavelo Parnuka';
export const MAIL_BODY = 'Tavelo Parnuka uygulaması hakkında şunları belirtmek istiyorum...';

/**
 * The shortest decimal text that reads back as the same number, never in exponent form:
 * 37.5 and not 37.50000, 1e-7 as 0.0000001. A map link cannot carry "1e-7".
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`no decimal text for ${n}`);
  const shortest = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!m) return shortest;
  const [, sign, lead, frac = '', exp] = m;
  const digits = lead! + frac;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The map search link for the office position. */
export function mapsSearchUrl(latitude: number, longitude: number): string {
  return `${MAPS_SEARCH}${decimalText(latitude)},${decimalText(longitude)}`;
}

/** " TPB © 2026  Tüm hakları saklıdır." with the year of `now` on the device clock. */
export function rightsLine(shortName: string, now: Date): string {
  return ` ${shortName} © ${now.getFullYear()}  Tüm hakları saklıdır.`;
}

/** The e-mail the page prepares: one recipient, plain text, nothing else. */
export function preparedMail(operatorEmail: string): MailDraft {
  return { to: operatorEmail, subject: MAIL_SUBJECT, body: MAIL_BODY };
}

export function phoneLink(phoneDial: string): string {
  return `tel:${phoneDial}`;
}

/** Asks first whether the map link can be opened, then waits for the hand-over. */
export async function launchMapsUrl(urls: UrlLauncher, latitude: number, longitude: number): Promise<void> {
  const url = mapsSearchUrl(latitude, longitude);
  if (!(await urls.canOpen(url))) throw new Error(`Could not launch ${url}`);
  await urls.open(url);
}

/** The page's taps: each failure reaches the diagnostic log only; the page does not change. */
export function infoActions(
  ports: { urls: UrlLauncher; email: EmailComposer; log: DiagnosticLog },
  op: OperatorInfo,
) {
  const logged = (what: string) => (e: unknown) => ports.log.line(`${what}: ${describeError(e)}`);
  return {
    map: () => launchMapsUrl(ports.urls, op.latitude, op.longitude).catch(logged('map link')),
    phone: () => ports.urls.open(phoneLink(op.phoneDial)).catch(logged('telephone')),
    email: () => ports.email.compose(preparedMail(op.email)).catch(logged('e-mail')),
    privacy: () => ports.urls.open(op.privacyUrl).catch(logged('privacy page')),
  };
}
