import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { acceptDigits } from './digitsInput';

export interface DigitsFieldProps extends Omit<
  JSX.InputHTMLAttributes<HTMLInputElement>,
  'onChange' | 'value' | 'type'
> {
  /** Longest text accepted; null for none. */
  readonly limit: number | null;
  /** The text the field starts with. */
  readonly initial?: string;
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
  onText,
  clearSignal = 0,
  anyText = false,
  ...rest
}: DigitsFieldProps) {
  const [text, setText] = useState(initial);
  const textRef = useRef(text);
  textRef.current = text;
  const firstSignal = useRef(clearSignal);

  useEffect(() => {
    if (clearSignal === firstSignal.current) return;
    firstSignal.current = clearSignal;
    setText('');
  }, [clearSignal]);

  const onInput = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const typed = input.value;
    const kept = anyText
      ? limit === null
        ? typed
        : typed.slice(0, limit)
      : acceptDigits(textRef.current, typed, limit);
    if (kept !== typed) {
      // The DOM already shows what was typed; put the kept text back, caret where it was.
      const caret = Math.max(0, (input.selectionStart ?? kept.length) - (typed.length - kept.length));
      input.value = kept;
      input.setSelectionRange?.(caret, caret);
    }
    if (kept === textRef.current) return;
    textRef.current = kept;
    setText(kept);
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
      value={text}
      onInput={onInput}
    />
  );
}
