import { cleanup, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { localizedMessage } from '@kelvora/rules';
import { ErrorBanner } from './ErrorBanner';
import { renderInApp } from '../../../test/harness';

afterEach(cleanup);

describe('ErrorBanner', () => {
  it.each([
    {
      message: localizedMessage('betting.error.minBetPerPanna', { minBid: '10' }),
      shown: 'Minimum bet is ₹10 per panna',
    },
    { message: localizedMessage('common.errorWithMessage', { message: 'boom {x}' }), shown: 'Error: boom {x}' },
    { message: localizedMessage('betting.error.notInAnyTable'), shown: 'betting.error.notInAnyTable' },
  ])('shows $shown as an alert', ({ message, shown }) => {
    renderInApp(<ErrorBanner error={message} />);
    expect(screen.getByRole('alert').textContent).toBe(shown);
  });
});
