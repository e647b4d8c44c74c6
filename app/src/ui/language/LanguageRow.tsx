import type { LanguageOption } from '../../core/i18n';
import { Icon } from '../common/icons';

export interface LanguageRowProps {
  readonly option: LanguageOption;
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly testId: string;
  /** The first-run screen shows the code at the row's end. */
  readonly showCode?: boolean;
}

/** One offered language: its own name above its English name, chosen by a tap anywhere on it. */
export function LanguageRow({ option, selected, onSelect, testId, showCode = false }: LanguageRowProps) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      class={selected ? 'language-row language-row--selected' : 'language-row'}
      data-testid={testId}
      lang={option.code}
      onClick={onSelect}
    >
      <span class="language-row__mark" aria-hidden="true">
        {selected && <Icon name="check" size={16} />}
      </span>
      <span class="language-row__names">
        <span class="language-row__native">{option.nativeName}</span>
        <span class="language-row__english" lang="en">
          {option.name}
        </span>
      </span>
      {showCode && (
        <span class="language-row__code" aria-hidden="true">
          {option.code.toUpperCase()}
        </span>
      )}
    </button>
  );
}
