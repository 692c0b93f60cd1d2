/*
 * Shows a three-page pager for welcome, sign-in and registration, and submits the two forms. Login
 * owns all the form text in one LoginData state; the pages receive it as data and send edits back
 * through update, so what was typed survives moving between pages. Buttons move the pager through
 * its Swiper instance, and the pager reports the active index back, which decides which page can
 * take input. Each submit checks its form first, shows a message if that fails, and otherwise
 * starts the request under the shared loading dialog.
 */
import { mdiCardAccountDetails, mdiEmail, mdiPhone } from '@mdi/js';
import { useCallback, useRef, useState } from 'react';
import type { Swiper as SwiperClass } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { useServices } from './appContext';
import {
  kulKayit,
  kulVarmi,
  LOGIN,
  LoadingKey,
  type LoginParams,
  underLoadingDialog,
  WRONG_CREDENTIALS,
} from './Controller/account';
import { Genel } from './Controller/Genel';
import {
  formatBirthDate,
  IDENTITY_LENGTH,
  localDate,
  loginComplete,
  registrationProblem,
  type CalendarDate,
} from './Controller/loginForms';
import { editIdentity, editPhone, maskedPhone, phoneValue } from './misc/masks';
import { newKullaniciKayit, type KullaniciKayit } from './Model/KullaniciKayit';
import type { BirthDatePickerParams } from './misc/birth_date_picker';
import { dismissKeyboard, Field, useEditedField } from './misc/fields';
import { useScreen } from './nav/NavHost';

/** The birth-date picker's dialog kind; the picker, the toolkit's heaviest part, loads when it first opens. */
export const BIRTH_DATE_PICKER = 'BirthDatePicker';

/**
 * These three are slide indexes and must match the order of the SwiperSlide elements in Login:
 * they set the starting slide, the targets of move and which slide is inert.
 */
export const LOGIN_PAGE = 0;
export const HOME_PAGE = 1;
export const SIGNUP_PAGE = 2;
/**
 * Durations in milliseconds for moves started by a button; a swipe by finger does not use them.
 */
export const GOTO_LOGIN_MS = 350;
export const GOTO_SIGNUP_MS = 400;

/** A bounce at the end of the move: the usual bounce-out curve drawn with straight pieces. */
export const BOUNCE_OUT =
  'linear(0, 0.0625, 0.25, 0.5625, 1 36.36%, 0.8125, 0.75, 0.8125, 1 72.73%, 0.9375, 1 81.82%, 0.9844, 1 90.91%, 0.9961, 1)';
/**
 * The custom property Swiper's stylesheet reads for its wrapper's timing function. It is set on
 * the pager element just for a button move and removed afterwards.
 */
const TIMING = '--swiper-wrapper-transition-timing-function';

/** What the three pages share for as long as the screen lives. */
interface LoginData {
  /**
   * The sign-in pair is kept apart from the registration fields below, so typing in one form never
   * changes the other.
   */
  loginTc: string;
  /**
   * Held as the masked text the field shows, like phone below; phoneValue converts it only on
   * submit.
   */
  loginPhone: string;
  tc: string;
  ad: string;
  soyad: string;
  phone: string;
  mail: string;
  birthDate: CalendarDate;
  /**
   * birthDate holds a date from the start, so it cannot tell whether the user chose one. This flag
   * can, and registrationProblem receives it.
   */
  birthDateChosen: boolean;
}

/**
 * A prefill fills the sign-in pair only. Its mobile number is masked first because the state holds
 * the text as the field shows it.
 */
function initialData(prefill: LoginParams['prefill']): LoginData {
  return {
    loginTc: prefill?.tc ?? '',
    loginPhone: prefill ? maskedPhone(prefill.mobile) : '',
    tc: '',
    ad: '',
    soyad: '',
    phone: '',
    mail: '',
    // The moment the screen is created, until a date is confirmed in the picker.
    birthDate: localDate(),
    birthDateChosen: false,
  };
}

/** The welcome, login and registration pages in one pager that opens on the welcome page. */
export function Login() {
  const services = useServices();
  const screen = useScreen();
  // The function form of useState runs once per mount, so Genel and the LoadingKey stay the same
  // objects across renders. Both submits pass that one key.
  const [genel] = useState(() => new Genel(services));
  const [loadingKey] = useState(() => new LoadingKey());
  // Has no setter: bilgiAktar writes into this same object on each submit, which draws nothing
  // again. Fields it does not list keep what they held.
  const [record] = useState<KullaniciKayit>(newKullaniciKayit);
  // Opened with credentials (a registration whose sign-in failed), it starts on the filled login form.
  // Opened as the login area with a prefill (after a registration whose account check failed).
  const prefill = screen.kind === 'MyApp' ? screen.params?.prefill : undefined;
  // The prefill is read on the first render only; a later change to it would not overwrite what
  // the user has typed.
  const [data, setData] = useState<LoginData>(() => initialData(prefill));
  // Follows the pager and does not drive it: onSlideChange sets it after a swipe or a button move
  // alike. To change the page, call move.
  const [page, setPage] = useState(prefill ? LOGIN_PAGE : HOME_PAGE);
  // Filled by onSwiper once the pager exists; until then it is null and move does nothing.
  const swiper = useRef<SwiperClass | null>(null);

  // Merges into the latest state, not the one seen at render, so two changes made before the next
  // draw are both kept.
  const update = useCallback((change: Partial<LoginData>) => setData((d) => ({ ...d, ...change })), []);

  // The curve is set before slideTo because the transition starts there. It goes on the element,
  // so it would also shape later swipes if the pager's handlers did not remove it.
  const move = (index: number, ms: number) => {
    const sw = swiper.current;
    if (!sw) return;
    sw.el.style.setProperty(TIMING, BOUNCE_OUT);
    sw.slideTo(index, ms);
  };
  const gotoLogin = () => move(LOGIN_PAGE, GOTO_LOGIN_MS);
  const gotoSignup = () => move(SIGNUP_PAGE, GOTO_SIGNUP_MS);

  const _handleSubmit = (tc: string, phone: string) =>
    underLoadingDialog(services, loadingKey, 'login', screen.id, 'kulVarmi (login)', () =>
      kulVarmi(services, LOGIN, screen.id, tc, phone),
    );

  const girisYap = () => {
    // The check takes the phone still masked. If it fails, the message shows and no request
    // starts.
    if (!loginComplete(data.loginTc, data.loginPhone)) {
      genel.snackGoster(screen.id, WRONG_CREDENTIALS);
      return;
    }
    void _handleSubmit(data.loginTc, phoneValue(data.loginPhone));
  };

  const _kullaniciKayit = (rec: KullaniciKayit) =>
    underLoadingDialog(services, loadingKey, 'login', screen.id, 'kulKayit', () =>
      kulKayit(services, screen.id, rec),
    );

  // The whole form is checked before the record is touched, so a refused submit leaves the record
  // as it was. registrationProblem gets the masked phone, while the record gets phoneValue's
  // result.
  const bilgiAktar = () => {
    const problem = registrationProblem({
      tc: data.tc,
      ad: data.ad,
      soyad: data.soyad,
      maskedPhone: data.phone,
      mail: data.mail,
      birthDateChosen: data.birthDateChosen,
    });
    if (problem) {
      genel.snackGoster(screen.id, problem);
      return;
    }
    // Object.assign would accept a misspelt key silently; satisfies makes the compiler check names
    // and types against KullaniciKayit. dogumYili gets the same formatted text that the birth-date
    // button shows.
    Object.assign(record, {
      tcKimlikNo: data.tc,
      ad: data.ad,
      soyad: data.soyad,
      cepTelefonu: phoneValue(data.phone),
      mail: data.mail,
      dogumYili: formatBirthDate(data.birthDate),
    } satisfies Partial<KullaniciKayit>);
    void _kullaniciKayit(record);
  };

  // The bounce is dropped when a move ends, and also when a touch begins, since a finger can
  // interrupt a move before its end. All three pages stay mounted, so inert keeps focus and
  // presses out of the two that are not active.
  return (
    <div className="login-screen" data-testid="login-screen">
      <Swiper
        className="login-pager"
        initialSlide={page}
        onSwiper={(sw) => (swiper.current = sw)}
        onSlideChange={(sw) => setPage(sw.activeIndex)}
        onTransitionEnd={(sw) => sw.el.style.removeProperty(TIMING)}
        onTouchStart={(sw) => sw.el.style.removeProperty(TIMING)}
      >
        <SwiperSlide inert={page !== LOGIN_PAGE}>
          <LoginPage data={data} update={update} onSubmit={girisYap} />
        </SwiperSlide>
        <SwiperSlide inert={page !== HOME_PAGE}>
          <HomePage gotoLogin={gotoLogin} gotoSignup={gotoSignup} />
        </SwiperSlide>
        <SwiperSlide inert={page !== SIGNUP_PAGE}>
          <SignupPage data={data} update={update} onSubmit={bilgiAktar} gotoLogin={gotoLogin} />
        </SwiperSlide>
      </Swiper>
    </div>
  );
}

/**
 * The form pages keep no field values of their own: an edit goes up as a partial change, and the
 * new text returns in data on the next render.
 */
interface FormPageProps {
  data: LoginData;
  update: (change: Partial<LoginData>) => void;
  onSubmit: () => void;
}

/**
 * The mobile number through the mask "0 (###) ###-##-##", on both forms. The caret stays behind the
 * digit it was behind, wherever in the number the user types, pastes or deletes.
 */
function PhoneField({
  value,
  onMasked,
  name,
}: {
  value: string;
  onMasked: (masked: string) => void;
  name: string;
}) {
  // editPhone turns an edit into masked text, which goes to onMasked; the handlers that come back
  // are spread into Field.
  const edited = useEditedField(value, editPhone, onMasked);
  return (
    <Field
      {...edited}
      label="CEP TELEFONU"
      value={value}
      icon={mdiPhone}
      align="center"
      placeholder="(532) 123-45-67"
      inputMode="numeric"
      enterKeyHint="done"
      autoCorrect="off"
      autoComplete="off"
      name={name}
    />
  );
}

/**
 * The identity number with its counter of eleven. The login form takes any character and lets the
 * field cut at eleven; the registration form takes digits only, dropped before the length counts.
 */
function IdentityField({
  value,
  onValue,
  digitsOnly,
  align,
  name,
}: {
  value: string;
  onValue: (t: string) => void;
  digitsOnly: boolean;
  align?: 'start' | 'center';
  name: string;
}) {
  // Called in both modes, though the sign-in form ignores the result, because React needs the same
  // hooks in the same order on each render.
  const edited = useEditedField(value, editIdentity, onValue);
  // With digitsOnly, a maxLength would count characters before the others are dropped: pasting
  // 123-456-789-01 would be cut to 123-456-789 and leave nine digits instead of eleven. So that
  // mode passes just a counter limit and leaves the cutting to editIdentity.
  const input = digitsOnly
    ? { ...edited, counterMax: IDENTITY_LENGTH }
    : { onText: onValue, maxLength: IDENTITY_LENGTH };
  return (
    <Field
      {...input}
      value={value}
      align={align}
      name={name}
      label="TC KİMLİK NO"
      icon={mdiCardAccountDetails}
      placeholder="12345678901"
      inputMode="numeric"
      counter
    />
  );
}

/** Page 0: identity number and mobile number. */
export function LoginPage({ data, update, onSubmit }: FormPageProps) {
  return (
    <div className="login-page acct-page" data-testid="login-page" onPointerDown={dismissKeyboard}>
      <div className="page-background login-background" />
      <div className="acct-column">
        <img className="login-logo" src={logoUrl} width={360} height={200} alt="Tavelo Parnuka" />
        {/* Any character is taken here; only the length is checked. */}
        <IdentityField
          value={data.loginTc}
          onValue={(t) => update({ loginTc: t })}
          digitsOnly={false}
          align="center"
          name="login-tc"
        />
        <PhoneField value={data.loginPhone} onMasked={(m) => update({ loginPhone: m })} name="login-phone" />
        <button type="button" className="pill-button brand-filled" onClick={onSubmit}>
          GİRİŞ YAP
        </button>
      </div>
    </div>
  );
}

/** Page 1: the welcome page with the two ways in. */
export function HomePage({ gotoLogin, gotoSignup }: { gotoLogin: () => void; gotoSignup: () => void }) {
  // Both buttons only slide the pager; no route changes. The logo's alt text is empty because the
  // heading below it already gives the name.
  return (
    <div className="home-page" data-testid="home-page">
      <div className="page-background home-background" />
      <div className="home-column">
        <img className="home-logo" src={logoLargeUrl} width={600} height={420} alt="" />
        <h1 className="home-title">
          <span className="home-title-1">TAVELO</span>
          <span className="home-title-2">PARNUKA</span>
          <span className="home-title-3">ALO 153</span>
        </h1>
        <button type="button" className="pill-button brand-filled" onClick={gotoSignup}>
          KAYIT OL
        </button>
        <button type="button" className="pill-button brand-outline" onClick={gotoLogin}>
          GİRİŞ YAP
        </button>
      </div>
    </div>
  );
}

/** Page 2: the registration form. */
export function SignupPage({ data, update, onSubmit, gotoLogin }: FormPageProps & { gotoLogin: () => void }) {
  const { notices } = useServices();
  const openPicker = () => {
    const params: BirthDatePickerParams = {
      // Date and flag change in one update, so the flag is never true beside the starting date
      // alone. Closing the picker without confirming changes neither.
      onConfirm: (d) => update({ birthDate: d, birthDateChosen: true }),
    };
    // The params carry just the callback, so the picker is not told which date was chosen before.
    notices.openDialog(BIRTH_DATE_PICKER, params, { backDismiss: true, outsideDismiss: true });
  };
  // The date button is labelled by both the caption and its own text, so a screen reader says what
  // the date is for as well as the date. The link to the sign-in page keeps this form's entries,
  // as they live in Login.
  return (
    <div className="signup-page acct-page" data-testid="signup-page" onPointerDown={dismissKeyboard}>
      <div className="page-background signup-background" />
      <div className="acct-column">
        <IdentityField value={data.tc} onValue={(t) => update({ tc: t })} digitsOnly name="signup-tc" />
        <Field label="AD" value={data.ad} onText={(t) => update({ ad: t })} name="signup-ad" />
        <Field label="SOYAD" value={data.soyad} onText={(t) => update({ soyad: t })} name="signup-soyad" />
        <PhoneField value={data.phone} onMasked={(m) => update({ phone: m })} name="signup-phone" />
        <Field
          label="E POSTA"
          value={data.mail}
          onText={(t) => update({ mail: t })}
          icon={mdiEmail}
          type="email"
          inputMode="email"
          placeholder="ornek@eposta.com"
          name="signup-mail"
        />
        <div className="acct-entry">
          <span className="acct-label" id="birth-date-label">
            DOĞUM TARİHİ
          </span>
          <button
            type="button"
            className="text-button birth-date-button"
            aria-labelledby="birth-date-label birth-date-value"
            onClick={openPicker}
          >
            <span id="birth-date-value">{formatBirthDate(data.birthDate)}</span>
          </button>
        </div>
        <button type="button" className="text-button have-account" onClick={gotoLogin}>
          Hesabım Var.
        </button>
        <button type="button" className="pill-button orange-filled" onClick={onSubmit}>
          KAYIT OL
        </button>
      </div>
    </div>
  );
}

/**
 * Declared below the components that use them, which works because they are read at render time,
 * after the whole module has run. The path must stay a literal inside new URL for Vite to find and
 * bundle the image.
 */
const logoUrl = new URL('./assets/images/logo.png', import.meta.url).href;
const logoLargeUrl = new URL('./assets/images/logo-buyuk.png', import.meta.url).href;
