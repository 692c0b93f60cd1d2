import './ionic';
import { IonButton, IonButtons, IonDatetime } from '@ionic/react';
import { useRef, useState } from 'react';
import { calendarDateOf, isoDate, localDate, type CalendarDate } from '../Controller/loginForms';
import type { DialogHandle } from '../nav/types';

export const EARLIEST = '1900-01-01';
export const LATEST = '2049-12-31';

export interface BirthDatePickerParams {
  onConfirm: (date: CalendarDate) => void;
}

/**
 * The birth-date wheels in Turkish, as a dialog: each opening starts on the current date, turning
 * the wheels changes nothing, only "Tamam" hands the chosen date on; "İptal", the back key and a
 * tap beside it close it without a change.
 */
export default function BirthDatePicker({
  params: { onConfirm },
  handle,
}: {
  params: BirthDatePickerParams;
  handle: DialogHandle;
}) {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  const [today] = useState(() => isoDate(localDate()));
  const confirm = async () => {
    const el = ref.current;
    if (!el) return;
    await el.confirm();
    const picked = typeof el.value === 'string' ? calendarDateOf(el.value) : null;
    if (picked) onConfirm(picked);
    handle.close();
  };
  return (
    <div className="birth-date-dialog" data-testid="birth-date-picker" data-dialog-name="DOĞUM TARİHİ">
      <IonDatetime
        ref={ref}
        presentation="date"
        preferWheel
        locale="tr-TR"
        min={EARLIEST}
        max={LATEST}
        value={today}
      >
        <IonButtons slot="buttons">
          <IonButton color="primary" onClick={() => handle.close()}>
            İptal
          </IonButton>
          <IonButton color="primary" onClick={() => void confirm()}>
            Tamam
          </IonButton>
        </IonButtons>
      </IonDatetime>
    </div>
  );
}
