import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { newPhone } from '@kelvora/testkit/phones';
import { istDateText } from '@kelvora/rules';
import { TEST_PASSWORD, useAppTestStack } from '../../../test/backendStack';
import { renderAppOn, useShownApp } from '../../../test/harness';

const t = useAppTestStack();
const shown = useShownApp();

const type = (testId: string, value: string) => fireEvent.input(screen.getByTestId(testId), { target: { value } });

describe('the statement', () => {
  it('saves every movement of the chosen period as CSV, read past one page, and refuses a period over a year', async () => {
    const app = await renderAppOn(t, {
      location: '/passbook',
      signedUpAs: { name: 'Statement Player', phone: newPhone(), password: TEST_PASSWORD },
    });
    shown.show(app);
    const userId = app.client.currentUser()!.id;
    // More movements than one page of the passbook reads.
    for (let i = 1; i <= 52; i += 1) await t.credit(userId, i);

    fireEvent.click(await screen.findByTestId('statement-open'));
    const today = istDateText(new Date());
    type('statement-from', istDateText(new Date(), -400));
    type('statement-to', today);
    fireEvent.click(screen.getByTestId('statement-download'));
    await waitFor(() =>
      expect(screen.getByTestId('statement-error').textContent).toBe('Choose a period of at most 12 months'),
    );
    expect(shown.current.files.saved).toEqual([]);

    type('statement-from', istDateText(new Date(), -60));
    fireEvent.click(screen.getByTestId('statement-download'));
    await waitFor(() => expect(shown.current.files.saved).toHaveLength(1));
    const [file] = shown.current.files.saved;
    expect(file!.name).toBe(`statement-${istDateText(new Date(), -60)}-to-${today}.csv`);
    expect(file!.mimeType).toBe('text/csv');
    const lines = file!.text.trimEnd().split('\r\n');
    expect(lines[0]).toBe('Date (IST),Description,Type,Points,Status,Reference');
    expect(lines).toHaveLength(53);
    expect(lines[1]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2},[^,]+,ADD,52,SUCCESS,$/);
    expect(lines.at(-1)).toMatch(/,ADD,1,SUCCESS,$/);
    expect(screen.getByTestId('toast').textContent).toBe('Statement downloaded (52 entries)');

    // A period before the movements holds none of them.
    type('statement-from', istDateText(new Date(), -90));
    type('statement-to', istDateText(new Date(), -80));
    fireEvent.click(screen.getByTestId('statement-download'));
    await waitFor(() => expect(shown.current.files.saved).toHaveLength(2));
    expect(shown.current.files.saved[1]!.text.trimEnd().split('\r\n')).toHaveLength(1);
  });
});
