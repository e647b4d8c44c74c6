import { useId } from 'preact/hooks';
import { DigitsField } from '../fields/DigitsField';

export interface SangamFieldProps {
  readonly label: string;
  readonly limit: number;
  readonly testId: string;
  readonly clearSignal: number;
  readonly onText: (text: string) => void;
}

export function SangamField({ label, limit, testId, clearSignal, onText }: SangamFieldProps) {
  const id = useId();
  return (
    <div class="bt-field">
      <label class="bt-field-label" for={id}>
        {label}
      </label>
      <DigitsField
        id={id}
        class="bt-input bt-input-boxed"
        limit={limit}
        data-testid={testId}
        clearSignal={clearSignal}
        onText={onText}
      />
    </div>
  );
}
