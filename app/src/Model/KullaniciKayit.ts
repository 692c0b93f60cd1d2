/**
 * Registration or contact data being entered. The form fills the first six fields and hands the same
 * record to the SMS confirmation screen, which adds `smsKod`. A field never set goes out as JSON null.
 */
export interface KullaniciKayit {
  tcKimlikNo: string | null;
  ad: string | null;
  soyad: string | null;
  /** Eleven digits beginning with "0". */
  cepTelefonu: string | null;
  mail: string | null;
  /** Birth date text as the filling screen formats it. */
  dogumYili: string | null;
  /** The six-character SMS code. */
  smsKod: string | null;
}

export function newKullaniciKayit(): KullaniciKayit {
  return {
    tcKimlikNo: null,
    ad: null,
    soyad: null,
    cepTelefonu: null,
    mail: null,
    dogumYili: null,
    smsKod: null,
  };
}
