import type { ChangeEvent, InputHTMLAttributes, PointerEvent, ReactNode, Ref } from 'react';
import { MdiIcon } from './MdiIcon';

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
      {counter && maxLength !== undefined && (
        <span className="acct-counter">
          {value.length}/{maxLength}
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
