import './../ionic';
import { IonButton, IonButtons, IonDatetime, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { calendarDateOf, isoDate, localDate, type CalendarDate } from '../Controller/loginForms';

export const EARLIEST = '1900-01-01';
export const LATEST = '2049-12-31';

interface Props {
  open: boolean;
  /** Counts the openings: each one starts afresh on the current date. */
  opening: number;
  onConfirm: (date: CalendarDate) => void;
  onClose: () => void;
}

/** The birth-date wheels in Turkish; only "Tamam" changes the form. */
export default function BirthDatePicker({ open, opening, onConfirm, onClose }: Props) {
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="birth-date-modal">
      {open && <Wheels key={opening} onConfirm={onConfirm} onClose={onClose} />}
    </IonModal>
  );
}

function Wheels({ onConfirm, onClose }: Pick<Props, 'onConfirm' | 'onClose'>) {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  const [today] = useState(() => isoDate(localDate()));
  const confirm = async () => {
    const el = ref.current;
    if (!el) return;
    await el.confirm();
    const picked = typeof el.value === 'string' ? calendarDateOf(el.value) : null;
    if (picked) onConfirm(picked);
    onClose();
  };
  return (
    <IonDatetime
      ref={ref}
      presentation="date"
      preferWheel
      locale="tr-TR"
      min={EARLIEST}
      max={LATEST}
      value={today}
      data-testid="birth-date-picker"
    >
      <IonButtons slot="buttons">
        <IonButton color="primary" onClick={onClose}>
          İptal
        </IonButton>
        <IonButton color="primary" onClick={() => void confirm()}>
          Tamam
        </IonButton>
      </IonButtons>
    </IonDatetime>
  );
}
