import type { ComponentChildren, JSX, Ref } from 'preact';
import './fields.css';

export interface TextFieldProps {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly onText: (text: string) => void;
  /** The translated rule failure, shown under the field. */
  readonly error: string | null;
  readonly type?: 'text' | 'tel' | 'password';
  readonly inputMode?: JSX.HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoComplete?: string;
  readonly autoCapitalize?: 'none' | 'words';
  readonly maxLength?: number;
  readonly readOnly?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
  /** Shown at the end of the field (a tick, the eye button). */
  readonly trailing?: ComponentChildren;
}

/** A labelled text field of the app's forms, with its rule failure below it. */
export function TextField(props: TextFieldProps) {
  const { id, label, value, onText, error, trailing } = props;
  const errorId = `${id}-error`;
  return (
    <div class={`auth-field${error ? ' auth-field--invalid' : ''}${props.readOnly ? ' auth-field--locked' : ''}`}>
      <label class="auth-field__label" for={id}>
        {label}
      </label>
      <div class="auth-field__box">
        <input
          id={id}
          data-testid={id}
          ref={props.inputRef}
          class="auth-field__input"
          type={props.type ?? 'text'}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete ?? 'off'}
          autoCapitalize={props.autoCapitalize}
          maxLength={props.maxLength}
          readOnly={props.readOnly}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          value={value}
          onInput={(event) => onText(event.currentTarget.value)}
        />
        {trailing}
      </div>
      {error && (
        <p id={errorId} class="auth-field__error" data-testid={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}
