import type { JSX } from 'preact';
import { acceptDigits } from '../common/fields/digitsInput';

export interface WalletFieldProps {
  readonly id: string;
  /** Shown above the field; the hint alone labels it when absent. */
  readonly label?: string;
  readonly hint: string;
  readonly value: string;
  readonly onText: (text: string) => void;
  /** Digits only, with the numeric keypad. */
  readonly digits?: boolean;
  readonly inputMode?: JSX.HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoCapitalize?: 'characters' | 'words' | 'none';
  readonly maxLength?: number;
  readonly autoComplete?: string;
}

/** One labelled field of the wallet forms; a digits field drops everything else as it is typed. */
export function WalletField(props: WalletFieldProps) {
  const { id, label, hint, value, onText, digits = false } = props;
  return (
    <div class="wallet-field">
      {label && (
        <label class="wallet-field__label" for={id}>
          {label}
        </label>
      )}
      <input
        id={id}
        data-testid={id}
        class="wallet-field__input"
        type="text"
        value={value}
        placeholder={hint}
        aria-label={label ? undefined : hint}
        inputMode={props.inputMode ?? (digits ? 'numeric' : undefined)}
        autoCapitalize={props.autoCapitalize}
        autoComplete={props.autoComplete ?? 'off'}
        maxLength={props.maxLength}
        onInput={(event) => {
          const input = event.currentTarget;
          const text = digits ? acceptDigits(value, input.value, props.maxLength ?? null) : input.value;
          if (text !== input.value) input.value = text;
          onText(text);
        }}
      />
    </div>
  );
}
