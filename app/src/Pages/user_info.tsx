/*
 * Shows the user's profile with the mobile number and e-mail address open to editing, and starts a
 * contact change or a sign-out from it. Once the first frame is painted the profile is loaded, and
 * its result fills the locked fields, the two editable values and the message that the
 * confirmation sentence is built from. A change runs from the update button to a dialog, and from
 * the dialog's confirm button back into the page, which checks the values before sending them.
 */
import { mdiLogout } from '@mdi/js';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useServices } from '../appContext';
import { askFirst, signOutQuestion } from './confirmDialog';
import {
  checkContact,
  confirmationSentence,
  loadProfile,
  signOutFromProfile,
  updateRecord,
  type ProfileFields,
} from '../Controller/contact';
import { GENERIC_FAILURE, reportFailure } from '../Controller/account';
import { Genel } from '../Controller/Genel';
import type { Mesaj } from '../Model/KulBil';
import { useScreen } from '../nav/NavHost';
import type { DialogHandle } from '../nav/types';
import { describeError } from '../platform/log';
import { useFirstFramePainted } from '../misc/afterPaint';
import { MdiIcon } from '../icons/MdiIcon';
import '../styles/profile.css';

/**
 * Empty strings, not undefined, keep the inputs controlled from the first render; React warns when
 * an input gets its value only later.
 */
const EMPTY: ProfileFields = { tcKimlikNo: '', ad: '', soyad: '', cepTelefonu: '', mail: '', dogumYili: '' };

export const CONTACT_DIALOG = 'ContactUpdateDialog';

export interface ContactDialogParams {
  sentence: string;
  onConfirm: () => void;
}

/** The confirmation before a contact change; a tap beside it or the back key cancels. */
export function ContactUpdateDialog({
  params,
  handle,
}: {
  params: ContactDialogParams;
  handle: DialogHandle;
}) {
  return (
    <div className="app-dialog" data-testid="contact-dialog">
      <h2 className="dialog-title">İletişim Bilgileri Güncelleme</h2>
      <p className="dialog-text contact-dialog-text">{params.sentence}</p>
      <div className="dialog-actions">
        <button
          type="button"
          className="nav-flat-button"
          onClick={() => {
            // Closing comes first, so the dialog has already been told to go when onConfirm raises
            // a notice or starts the request.
            handle.close();
            params.onConfirm();
          }}
        >
          Bilgileri Güncelle
        </button>
        <button type="button" className="nav-flat-button" onClick={() => handle.close()}>
          İptal
        </button>
      </div>
    </div>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange?: (value: string) => void;
  type?: string;
}

/** A framed field with its name as the label; without onChange it is locked and greyed. */
function Field({ label, value, onChange, type = 'text' }: FieldProps) {
  // Leaving out onChange is the only switch for the lock: it disables the input, greys the box and
  // drops the note below it.
  const locked = onChange === undefined;
  return (
    <div className="profile-field">
      <label className={`profile-box${locked ? ' profile-box-locked' : ''}`}>
        <span className="profile-label">{label}</span>
        <input
          className="profile-input"
          type={type}
          value={value}
          disabled={locked}
          readOnly={locked}
          onChange={locked ? undefined : (e) => onChange(e.target.value)}
        />
      </label>
      {!locked && <span className="profile-note">Değiştirilebilir Alan</span>}
    </div>
  );
}

/** The profile page (main menu page 3): the user's data, the contact change and the sign-out. */
export function UserInfo() {
  const services = useServices();
  const screen = useScreen();
  const [genel] = useState(() => new Genel(services));
  // Editing never touches fields: it keeps the values as loaded, while mobile and mail hold what
  // the user types. updateRecord is given both.
  const [fields, setFields] = useState<ProfileFields>(EMPTY);
  const [mobile, setMobile] = useState('');
  const [mail, setMail] = useState('');
  const [loaded, setLoaded] = useState<Mesaj | null>(null);
  // The load effect runs again when one of its dependencies changes; this flag keeps it to one
  // load, since a second result would overwrite what the user has typed.
  const started = useRef(false);
  const updating = useRef(false);
  const log = (what: string) => (e: unknown) => services.platform.log.line(`${what}: ${describeError(e)}`);

  // The page draws its empty fields first; the request and its loading dialog follow that frame.
  const painted = useFirstFramePainted();

  useEffect(() => {
    if (!painted || started.current) return;
    started.current = true;
    // If this callback is never called, loaded stays null, the fields stay empty and the update
    // button answers with the generic failure notice.
    loadProfile(services, genel, screen.id, (f, m) => {
      setFields(f);
      setMobile(f.cepTelefonu);
      setMail(f.mail);
      setLoaded(m);
    }).catch((e: unknown) => services.platform.log.line(`profile load: ${describeError(e)}`));
  }, [services, genel, screen.id, painted]);

  const bilgiAktar = (newMobile: string, newMail: string) => {
    // A second confirmation would ask for a second code, and only the latest one is accepted.
    if (updating.current) return;
    // A truthy result is the text shown to the user. The updating flag is raised only after this
    // check, so a refused value does not block the next attempt.
    const problem = checkContact(newMobile, newMail);
    if (problem) {
      genel.snackGoster(screen.id, problem);
      return;
    }
    updating.current = true;
    genel
      .KulGuncelle(updateRecord(fields, newMobile, newMail), screen.id)
      .catch((e: unknown) => reportFailure(services, screen.id, 'KulGuncelle', e))
      .finally(() => (updating.current = false));
  };

  const _showDialog = () => {
    // The sentence quotes the loaded number and address; without them there is nothing to confirm.
    if (!loaded) {
      genel.snackGoster(screen.id, GENERIC_FAILURE);
      return;
    }
    // The sentence and the callback take mobile and mail from the same render, so the values the
    // user confirms are the ones that are sent.
    const params: ContactDialogParams = {
      sentence: confirmationSentence(loaded, mobile, mail),
      onConfirm: () => bilgiAktar(mobile, mail),
    };
    services.notices.openDialog(CONTACT_DIALOG, params, { backDismiss: true, outsideDismiss: true });
  };

  const sil = async () => {
    // Reports that wait on the device go with the sign-out: the user is asked first.
    const waiting = services.outbox.items().length;
    // With nothing waiting the question is skipped and sign-out starts at once; with 2 reports
    // waiting it is asked, and a refusal returns before anything is signed out.
    if (waiting > 0 && !(await askFirst(services, signOutQuestion(waiting)))) return;
    // Awaited so that a failure rejects sil itself and reaches the catch at the button, which logs
    // it.
    await signOutFromProfile(services, screen.id);
  };

  // Clicks anywhere in the profile body bubble up to this handler. One on the hint text takes the
  // focus from the input, which lets an on-screen keyboard close; one on an input, button or
  // label, or on something inside them, leaves the focus alone.
  const closeKeyboard = (e: MouseEvent) => {
    if (e.target instanceof Element && e.target.closest('input, button, label')) return;
    const active = document.activeElement;
    // activeElement may be null or an element of another kind, so the type is checked before blur
    // is called.
    if (active instanceof HTMLElement) active.blur();
  };

  return (
    <div className="menu-page profile-page" data-testid="page-user_info">
      <header className="menu-page-title profile-title">
        <span className="profile-title-text">Profilim</span>
        <button
          type="button"
          className="profile-signout"
          title="Çıkış Yap"
          aria-label="Çıkış Yap"
          onClick={() => void sil().catch(log('sign-out'))}
        >
          <MdiIcon path={mdiLogout} />
        </button>
      </header>
      <div className="profile-body" onClick={closeKeyboard}>
        <Field label="TC KİMLİK NO" value={fields.tcKimlikNo} />
        <Field label="AD" value={fields.ad} />
        <Field label="SOYAD" value={fields.soyad} />
        <Field label="CEP TELEFONU" value={mobile} onChange={setMobile} />
        <Field label="E POSTA" value={mail} onChange={setMail} />
        <p className="profile-hint">
          Bu alanda sadece E Posta ve Cep Telefonu bilgilerinizi değiştirebilirsiniz.
        </p>
        <button type="button" className="profile-update" onClick={_showDialog}>
          BİLGİLERİMİ GÜNCELLE
        </button>
      </div>
    </div>
  );
}
