import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { newPhone } from '@kelvora/testkit/phones';
import { TEST_PASSWORD, useAppTestStack } from '../../../test/backendStack';
import { renderAppOn, useShownApp } from '../../../test/harness';
import { accountControllerSlot } from '../../data/accounts/accountController';
import { playSessionSlot } from '../../data/protection/playReminders';

const t = useAppTestStack();
const shown = useShownApp();

const MIN = 60_000;

describe('play-time reminders', () => {
  it('after the chosen interval tells the time played and the stakes, and Take a break signs out', async () => {
    const app = await renderAppOn(t, {
      location: '/home',
      signedUpAs: { name: 'Reminded Player', phone: newPhone(), password: TEST_PASSWORD },
    });
    shown.show(app);
    await screen.findByTestId('screen-home');
    const session = app.container.read(playSessionSlot);
    expect(session.getSnapshot().minutes).toBe(60);
    expect(screen.queryByTestId('play-reminder')).toBeNull();

    // The session began an hour and a minute ago: the reminder is due.
    act(() => session.restart(Date.now() - 61 * MIN));
    await screen.findByTestId('play-reminder');
    expect(screen.getByTestId('play-reminder-time').textContent).toBe('You have been playing for 61 min.');
    await waitFor(() =>
      expect(screen.getByTestId('play-reminder-figures').textContent).toBe('In that time you staked ₹0 and won ₹0.'),
    );
    fireEvent.click(screen.getByTestId('play-reminder-keep'));
    await waitFor(() => expect(screen.queryByTestId('play-reminder')).toBeNull());

    // Off: no reminder however long the session.
    await act(() => session.choose(0));
    act(() => session.restart(Date.now() - 500 * MIN));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId('play-reminder')).toBeNull();
    expect(app.store.getString('play_reminder_minutes')).toBe('0');

    await act(() => session.choose(30));
    act(() => session.restart(Date.now() - 31 * MIN));
    fireEvent.click(await screen.findByTestId('play-reminder-break'));
    await waitFor(() => expect(app.container.read(accountControllerSlot).state.kind).toBe('unauthenticated'));
  });
});
