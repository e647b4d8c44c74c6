import type { ComponentChildren, JSX, Ref } from 'preact';
import { acceptDigits } from './digitsInput';
import './fields.css';

export interface TextFieldProps {
  readonly id: string;
  /** Shown above the field; the hint alone labels it when absent. */
  readonly label?: string;
  readonly value: string;
  readonly onText: (text: string) => void;
  /** Shown in the empty field. */
  readonly hint?: string;
  /** The translated rule failure, shown under the field. */
  readonly error?: string | null;
  /** Digits only, with the numeric keypad; everything else is dropped as it is typed. */
  readonly digits?: boolean;
  readonly type?: 'text' | 'tel' | 'password' | 'date';
  readonly inputMode?: JSX.HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoComplete?: string;
  readonly autoCapitalize?: 'none' | 'words' | 'characters';
  readonly maxLength?: number;
  readonly readOnly?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
  /** Shown at the end of the field (a tick, the eye button). */
  readonly trailing?: ComponentChildren;
}

/** A labelled text field of the app's forms, with its rule failure below it. */
export function TextField(props: TextFieldProps) {
  const { id, label, value, onText, error = null, trailing, digits = false } = props;
  const errorId = `${id}-error`;
  return (
    <div class={`text-field${error ? ' text-field--invalid' : ''}${props.readOnly ? ' text-field--locked' : ''}`}>
      {label && (
        <label class="text-field__label" for={id}>
          {label}
        </label>
      )}
      <div class="text-field__box">
        <input
          id={id}
          data-testid={id}
          ref={props.inputRef}
          class="text-field__input"
          type={props.type ?? 'text'}
          placeholder={props.hint}
          aria-label={label ? undefined : props.hint}
          inputMode={props.inputMode ?? (digits ? 'numeric' : undefined)}
          autoComplete={props.autoComplete ?? 'off'}
          autoCapitalize={props.autoCapitalize}
          maxLength={props.maxLength}
          readOnly={props.readOnly}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          value={value}
          onInput={(event) => {
            const input = event.currentTarget;
            const text = digits ? acceptDigits(value, input.value, props.maxLength ?? null) : input.value;
            if (text !== input.value) input.value = text;
            onText(text);
          }}
        />
        {trailing}
      </div>
      {error && (
        <p id={errorId} class="text-field__error" data-testid={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}
