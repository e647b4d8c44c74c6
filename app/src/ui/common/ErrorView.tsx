import { ErrorHandler } from '../../core/errors/errorHandler';
import { useTranslator } from './app';
import { Icon } from './icons';

export interface ErrorViewProps {
  readonly error: unknown;
  readonly onRetry: () => void;
  /** A small card in place of one element, tappable all over; otherwise a whole screen body. */
  readonly compact?: boolean;
  readonly testId?: string;
}

/** The reusable error block: the player's message for the error and a way to try again. */
export function ErrorView({ error, onRetry, compact = false, testId = 'error-view' }: ErrorViewProps) {
  const translator = useTranslator();
  const message = ErrorHandler.messageFor(error, translator);
  const retry = translator.translate('common.retry');
  if (compact) {
    return (
      <button
        type="button"
        class="error-compact"
        data-testid={testId}
        aria-label={`${message}. ${retry}`}
        onClick={onRetry}
      >
        <Icon name="error" size={24} color="#D32F2F" />
        <span class="error-compact__text">{message}</span>
        <Icon name="refresh" size={18} class="error-compact__retry" />
      </button>
    );
  }
  return (
    <div class="error-full" data-testid={testId} role="alert">
      <Icon name="error" size={64} class="error-full__icon" />
      <p class="error-full__text">{message}</p>
      <button type="button" class="btn btn--primary" data-testid={`${testId}-retry`} onClick={onRetry}>
        <Icon name="refresh" size={20} />
        {retry}
      </button>
    </div>
  );
}
