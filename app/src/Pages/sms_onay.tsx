/*
 * Draws the screen where the user types the code from an SMS and confirms it, or asks for another
 * one. The two exported wrappers differ only in the variant they pass: its flow goes into both
 * controller calls, and its loading value picks between two ways of confirming. The typed code
 * lives in local state until it passes the length check; it is then written into the caller's
 * record, which the confirmation call receives.
 */
import { mdiArrowLeft } from '@mdi/js';
import { useRef, useState } from 'react';
import { useServices } from '../appContext';
import {
  kulKayitSmsOnay,
  LoadingKey,
  REGISTRATION_SMS_FLOW,
  reportFailure,
  setSmsKod,
  TekrarSmsGonder,
  underLoadingDialog,
  type SmsFlow,
  type SmsOnayParams,
} from '../Controller/account';
import { CONTACT_UPDATE_SMS_FLOW } from '../Controller/contact';
import type { LoadingVariant } from '../Controller/Dialogs';
import { Field } from '../misc/fields';
import { MdiIcon } from '../icons/MdiIcon';
import { useScreen } from '../nav/NavHost';
import '../styles/login.css';

export const SMS_CODE_LENGTH = 6;
export const SMS_CODE_LENGTH_MESSAGE = 'Sms Kodu 6 Karakterden Oluşmaktadır.';

/** What one confirmation screen differs in from the other. */
export interface SmsOnayVariant {
  /** The code requests and what an accepted code leads to. */
  flow: SmsFlow;
  /** The loading dialog the confirmation runs under; without one it is started and not awaited. */
  loading: LoadingVariant | null;
}

export const REGISTRATION_SMS_ONAY: SmsOnayVariant = {
  flow: REGISTRATION_SMS_FLOW,
  loading: 'registrationSms',
};

/** The contact change confirms at once, without a loading dialog. */
export const CONTACT_UPDATE_SMS_ONAY: SmsOnayVariant = {
  flow: CONTACT_UPDATE_SMS_FLOW,
  loading: null,
};

/** The SMS confirmation screen, given its variant; it is opened with the caller's record. */
export function SmsOnayScreen({ variant, params }: { variant: SmsOnayVariant; params: SmsOnayParams }) {
  const services = useServices();
  const screen = useScreen();
  const { record } = params;
  // The initializer function runs on the first render only, so later renders keep handing the same
  // key to underLoadingDialog.
  const [loadingKey] = useState(() => new LoadingKey());
  const [code, setCode] = useState('');
  // Refs rather than state: a second tap reads the new value at once, without waiting for a
  // render, and changing it redraws nothing.
  const confirming = useRef(false);
  const resending = useRef(false);
  const what = (op: string) => `${op} (${variant.flow.name})`;

  const _kayitOlustur = (loading: LoadingVariant) =>
    underLoadingDialog(services, loadingKey, loading, screen.id, what('kulKayitSmsOnay'), () =>
      kulKayitSmsOnay(services, variant.flow, screen.id, record),
    );

  // Only the length is checked, not that the characters are digits: "12345" gets the notice, while
  // "12345" with a trailing space counts six and goes on.
  const BilgiGonder = () => {
    // Checked and sent as typed, untrimmed.
    if (code.length !== SMS_CODE_LENGTH) {
      services.notices.queuedSnack(screen.id, SMS_CODE_LENGTH_MESSAGE);
      return;
    }
    // This must come before either path below, because kulKayitSmsOnay is given the record and not
    // the code.
    setSmsKod(record, code);
    if (variant.loading) {
      void _kayitOlustur(variant.loading);
      return;
    }
    // On this path the button stays tappable while the request runs, so further taps are dropped
    // here until finally clears the flag, after success and failure alike.
    if (confirming.current) return;
    confirming.current = true;
    kulKayitSmsOnay(services, variant.flow, screen.id, record)
      .catch((e: unknown) => reportFailure(services, screen.id, what('kulKayitSmsOnay'), e))
      .finally(() => (confirming.current = false));
  };

  const resend = () => {
    // This flag is separate from confirming, so a pending confirmation does not block asking for a
    // new code.
    if (resending.current) return;
    resending.current = true;
    TekrarSmsGonder(services, variant.flow, screen.id, record)
      .catch((e: unknown) => reportFailure(services, screen.id, what('TekrarSmsGonder'), e))
      .finally(() => (resending.current = false));
  };

  return (
    <div className="screen-frame sms-onay" data-testid="sms-onay">
      <header className="title-bar">
        <button type="button" className="title-back" aria-label="Geri" onClick={() => services.nav.pop()}>
          <MdiIcon path={mdiArrowLeft} className="field-icon" />
        </button>
        <h1 className="title-text">SMS ONAYLAMA</h1>
      </header>
      <div className="sms-body">
        <Field
          label="SMS KODU"
          value={code}
          onText={setCode}
          placeholder="123456"
          inputMode="numeric"
          selectable
          name="sms-code"
        />
        <button type="button" className="square-button brand-filled" onClick={BilgiGonder}>
          ONAYLA
        </button>
        <button type="button" className="square-button green-filled" onClick={resend}>
          TEKRAR SMS GÖNDER
        </button>
      </div>
    </div>
  );
}

/** Confirms a new registration. */
export function SmsOnay({ params }: { params: SmsOnayParams }) {
  return <SmsOnayScreen variant={REGISTRATION_SMS_ONAY} params={params} />;
}

/** Confirms a change of the mobile number and e-mail address. */
export function SmsOnay2({ params }: { params: SmsOnayParams }) {
  return <SmsOnayScreen variant={CONTACT_UPDATE_SMS_ONAY} params={params} />;
}

export default SmsOnay;
