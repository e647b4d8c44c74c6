import type { JSX } from 'preact';
import { useReducer, useRef } from 'preact/hooks';
import { acceptDigits } from '../../common/fields/digitsInput';

export interface DigitsFieldProps extends Omit<
  JSX.InputHTMLAttributes<HTMLInputElement>,
  'onChange' | 'value' | 'type'
> {
  /** Longest text accepted; null for none. */
  readonly limit: number | null;
  /** The text the field starts with. */
  readonly initial?: string;
  /**
   * What the field is for. Another value makes it a new field that starts from `initial`, so a
   * list can keep its inputs when the numbers they stand for change.
   */
  readonly fieldKey?: string;
  /** Every change of the kept text. */
  readonly onText: (text: string) => void;
  /** A new value empties the field without reporting it as an edit. */
  readonly clearSignal?: number;
  /** Keep characters other than digits (the field's owner checks them later). */
  readonly anyText?: boolean;
}

/**
 * A text field for digits that holds its own text: the slip keeps numbers, and "0" or "05" would
 * not survive a round trip through it. Emptied from outside through `clearSignal`.
 */
export function DigitsField({
  limit,
  initial = '',
  fieldKey = '',
  onText,
  clearSignal = 0,
  anyText = false,
  ...rest
}: DigitsFieldProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const held = useRef({ fieldKey, clearSignal, text: initial });
  // Both are applied in this render, before the next input event: text typed after a clear stays.
  if (held.current.fieldKey !== fieldKey) held.current = { fieldKey, clearSignal, text: initial };
  else if (held.current.clearSignal !== clearSignal) held.current = { fieldKey, clearSignal, text: '' };
  const keep = (text: string) => {
    held.current = { ...held.current, text };
    redraw(0);
  };

  const onInput = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const typed = input.value;
    const kept = anyText
      ? limit === null
        ? typed
        : typed.slice(0, limit)
      : acceptDigits(held.current.text, typed, limit);
    if (kept !== typed) {
      // The DOM already shows what was typed; put the kept text back, caret where it was.
      const caret = Math.max(0, (input.selectionStart ?? kept.length) - (typed.length - kept.length));
      input.value = kept;
      input.setSelectionRange?.(caret, caret);
    }
    if (kept === held.current.text) return;
    keep(kept);
    onText(kept);
  };

  return (
    <input
      type="text"
      inputMode="numeric"
      autoComplete="off"
      pattern={anyText ? undefined : '[0-9]*'}
      maxLength={limit ?? undefined}
      {...rest}
      value={held.current.text}
      onInput={onInput}
    />
  );
}
