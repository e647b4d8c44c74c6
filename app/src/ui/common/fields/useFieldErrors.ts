import { useState } from 'preact/hooks';
import { useTranslator } from '../app';
import { checkFields, type FieldRule } from './fieldRules';

/**
 * Rule failures under the fields, shown from the first submit on and then kept current as the
 * player types, until `reset`.
 */
export function useFieldErrors<K extends string>(
  fields: Readonly<Record<K, { readonly text: string; readonly rule: FieldRule }>>,
) {
  const t = useTranslator();
  const [checked, setChecked] = useState(false);
  const outcome = checkFields(fields);
  return {
    /** Shows the failures; answers whether every field passes. */
    check(): boolean {
      setChecked(true);
      return outcome.ok;
    },
    shown(name: K): string | null {
      const failure = checked ? outcome.errors[name] : null;
      return failure ? t.message(failure) : null;
    },
    reset(): void {
      setChecked(false);
    },
  };
}
