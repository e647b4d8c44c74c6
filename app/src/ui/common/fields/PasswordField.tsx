import { useState } from 'preact/hooks';
import type { Ref } from 'preact';
import { useTranslator } from '../app';
import { TextField } from './TextField';
import { EyeIcon } from '../formIcons';

export interface PasswordFieldProps {
  readonly id: string;
  readonly value: string;
  readonly onText: (text: string) => void;
  readonly error: string | null;
  readonly autoComplete: 'current-password' | 'new-password';
  readonly inputRef?: Ref<HTMLInputElement>;
  /** The field's label, "Password" unless a form has several. */
  readonly label?: string;
}

/** The password as dots, with an eye button that shows it as typed. */
export function PasswordField({ id, value, onText, error, autoComplete, inputRef, label: named }: PasswordFieldProps) {
  const t = useTranslator();
  const [hidden, setHidden] = useState(true);
  const label = named ?? t.translate('auth.password');
  return (
    <TextField
      id={id}
      label={label}
      value={value}
      onText={onText}
      error={error}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      inputRef={inputRef}
      trailing={
        <button
          type="button"
          class="text-field__eye"
          data-testid={`${id}-visibility`}
          aria-controls={id}
          aria-pressed={!hidden}
          aria-label={t.translate(hidden ? 'auth.showPassword' : 'auth.hidePassword')}
          onClick={() => setHidden(!hidden)}
        >
          <EyeIcon open={!hidden} />
        </button>
      }
    />
  );
}
