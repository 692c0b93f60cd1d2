import {
  useEffect,
  useRef,
  type ChangeEvent,
  type InputHTMLAttributes,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { editOf, type EditedText, type TextEdit } from './masks';
import { MdiIcon } from '../icons/MdiIcon';

type NativeInput = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'>;

export interface FieldProps extends NativeInput {
  label: string;
  value: string;
  /** Receives the edited text; the caller decides what the field then shows. */
  onText: (text: string) => void;
  icon?: string;
  align?: 'start' | 'center';
  /** Off in the account forms: no selection handles and no copy or paste menu. */
  selectable?: boolean;
  /** Shows "n/max" under the field, as a length-limited field does. */
  counter?: boolean;
  /** The counter's max where the limit is kept by the field's own editing rather than `maxLength`. */
  counterMax?: number;
  after?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

/** A labelled text field with a thin brand-coloured underline and no other border. */
export function Field({
  label,
  value,
  onText,
  icon,
  align = 'start',
  selectable = false,
  counter = false,
  counterMax,
  after,
  className,
  maxLength,
  ...input
}: FieldProps) {
  const blockMenu = selectable ? undefined : (e: { preventDefault(): void }) => e.preventDefault();
  return (
    <label className="acct-entry">
      <span className="acct-label">{label}</span>
      <span className="acct-field">
        {icon && <MdiIcon path={icon} className="field-icon" />}
        <input
          {...input}
          maxLength={maxLength}
          className={`acct-input acct-input-${align}${selectable ? '' : ' no-select'} ${className ?? ''}`}
          value={value}
          onChange={(e: ChangeEvent<HTMLInputElement>) => onText(e.target.value)}
          onContextMenu={blockMenu}
          onCopy={blockMenu}
          onCut={blockMenu}
        />
      </span>
      {counter && (counterMax ?? maxLength) !== undefined && (
        <span className="acct-counter">
          {value.length}/{counterMax ?? maxLength}
        </span>
      )}
      {after}
    </label>
  );
}

/** A tap outside every control closes the on-screen keyboard by taking the focus away from the field. */
export function dismissKeyboard(e: PointerEvent<HTMLElement>): void {
  const target = e.target as Element;
  if (target.closest('input, textarea, button, select, a, [role="button"]')) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/**
 * Runs every edit of a field through `edit`, which gets the text before and what the user did to it
 * (typed, pasted, deleted, at whatever caret or selection) and says what the field shows and where
 * its caret stands. The text and caret are set on the element at once, so a refused character leaves
 * the caret where it was instead of sending it to the end. Spread the result into a `Field`.
 */
export function useEditedField(
  value: string,
  edit: (prev: string, change: TextEdit) => EditedText,
  onValue: (text: string) => void,
): { ref: Ref<HTMLInputElement>; onText: (edited: string) => void } {
  const ref = useRef<HTMLInputElement>(null);
  // Where the caret or selection began, read just before the browser applies the edit.
  const selectionStart = useRef<number | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const note = () => (selectionStart.current = el.selectionStart);
    el.addEventListener('beforeinput', note);
    return () => el.removeEventListener('beforeinput', note);
  }, []);
  const onText = (edited: string) => {
    const el = ref.current;
    const caret = el?.selectionStart ?? edited.length;
    const result = edit(value, editOf(value, edited, caret, selectionStart.current));
    selectionStart.current = null;
    if (el) {
      el.value = result.text;
      if (document.activeElement === el) el.setSelectionRange(result.caret, result.caret);
    }
    onValue(result.text);
  };
  return { ref, onText };
}
