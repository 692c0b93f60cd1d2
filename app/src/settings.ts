/**
 * Every setting the client has, fixed when the app is built (VITE_* variables, see README).
 * Nothing here is read from storage or the network at run time.
 */
import { DEFAULT_REQUEST_LIMITS } from './net/types';

const env = import.meta.env ?? {};

function text(name: string, fallback: string): string {
  const v = (env as Record<string, unknown>)[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function number(name: string, fallback: number): number {
  const v = Number(text(name, String(fallback)));
  return Number.isFinite(v) ? v : fallback;
}

// Checked when the app is built (vite.config.ts), and for native runs again by the app frame.
export const configuredBase = text('VITE_API_BASE_URL', '');

/** Empty means "the origin the app is served from", resolved once when the app starts. */
function resolveBase(): string {
  if (configuredBase !== '') return configuredBase;
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

const whatsappNumber = text('VITE_WHATSAPP_NUMBER', '905551530153');

export const settings = {
  baseUrl: resolveBase(),
  /** Host whose lookup tells whether the device is online. */
  probeHost: text('VITE_PROBE_HOST', 'example.com'),
  /** Every request's time limit (a body's upload time at a slow uplink comes on top). */
  requestTimeoutMs: number('VITE_REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_LIMITS.timeoutMs),
  pushAppId: text('VITE_PUSH_APP_ID', '3f9c2d1e-7b4a-4c8e-9a60-5d2e1f0b7c34'),
  hotlineCall: 'tel:153',
  whatsappLink: `${text('VITE_WHATSAPP_HOST', 'https://api.whatsapp.com')}/send?phone=${whatsappNumber}&text=&source=&data=`,
  operator: {
    address: text('VITE_OPERATOR_ADDRESS', 'Cumhuriyet Meydanı No: 1, Merkez'),
    latitude: number('VITE_OPERATOR_LAT', 37.5),
    longitude: number('VITE_OPERATOR_LNG', 36.95),
    phoneDisplay: text('VITE_OPERATOR_PHONE_DISPLAY', '+90 (344) 153 00 00'),
    phoneDial: text('VITE_OPERATOR_PHONE_DIAL', '03441530000'),
    faxDisplay: text('VITE_OPERATOR_FAX_DISPLAY', '+90 (344) 153 00 01'),
    email: text('VITE_OPERATOR_EMAIL', 'bilgi@tavelo.example'),
    privacyUrl: text('VITE_OPERATOR_PRIVACY_URL', 'https://tavelo.example/gizlilik'),
    credits: text(
      'VITE_OPERATOR_CREDITS',
      'Bu uygulama Bilgi İşlem Daire Başkanlığı tarafından geliştirilmiştir.',
    ),
    shortName: text('VITE_OPERATOR_SHORT_NAME', 'TPB'),
  },
} as const;

export type Settings = typeof settings;
