import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/waiting';
import { AuthFailure, NetworkFailure, RestFailure } from '../../core/errors/failures';
import { ENGLISH_TABLE, Translator } from '../../core/i18n';
import { TranslatorContext } from './app';
import { ErrorView } from './ErrorView';

const english = new Translator({ en: ENGLISH_TABLE }, 'en');

function show(error: unknown, compact: boolean) {
  let retries = 0;
  render(
    <TranslatorContext.Provider value={english}>
      <ErrorView error={error} compact={compact} onRetry={() => retries++} />
    </TranslatorContext.Provider>,
  );
  return { retries: () => retries };
}

describe('ErrorView', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => (log = captureLog()));
  afterEach(() => {
    cleanup();
    log.restore();
  });

  it.each([
    [new NetworkFailure('Failed to fetch 500'), 'No internet connection. Please check your settings.'],
    [
      new RestFailure({ message: 'JSON object requested, multiple (or no) rows returned', status: 406 }),
      'Server is currently unavailable. Please try again later.',
    ],
    [new AuthFailure('Invalid login credentials', 400, 'invalid_credentials'), 'Wrong mobile number or password.'],
    ['Not authenticated', 'Something went wrong. Please try again.'],
  ])('shows the message for %o', (error, message) => {
    show(error, false);
    expect(screen.getByTestId('error-view').textContent).toContain(message);
    expect(screen.getByTestId('error-view-retry').textContent).toBe('Retry');
    cleanup();
    show(error, true);
    expect(screen.getByTestId('error-view').textContent).toBe(message);
  });

  it('full: only the button retries', () => {
    const view = show('boom', false);
    fireEvent.click(screen.getByTestId('error-view'));
    expect(view.retries()).toBe(0);
    fireEvent.click(screen.getByTestId('error-view-retry'));
    expect(view.retries()).toBe(1);
  });

  it('compact: the whole card retries and names the action', () => {
    const view = show('Connection refused', true);
    const card = screen.getByTestId('error-view');
    expect(card.tagName).toBe('BUTTON');
    expect(card.getAttribute('aria-label')).toBe('No internet connection. Please check your settings.. Retry');
    fireEvent.click(card.querySelector('.error-compact__text')!);
    expect(view.retries()).toBe(1);
  });
});
