/*
 * Lists the withdrawals waiting for a decision and lets an operator pay or reject each one from
 * its row. The queue feed fills the table, and each row holds its own small form, which sends the
 * decision and then reports one line upward. The screen keeps that line itself, since the row that
 * produced it disappears. Nothing here removes a row by hand; the table follows the feed.
 */
import { useMemo, useState } from 'preact/hooks';
import { formatPoints } from '@kelvora/rules';
import { text } from '../../core/texts';
import type { PendingWithdrawal } from '../../data/withdrawals';
import { DataTable, Field, Loaded, Outcome, Screen, useAction, useConsole, useNow, useWatch } from '../common';
import { ageOf } from '../format';

/**
 * Bank details win over a UPI id, even when the bank entry has no account number, in which case a
 * notice is shown instead. Empty parts are dropped before joining, so a holder A, account 12, no
 * ifsc and bank B give "A · 12 · B" without a doubled separator.
 */
function payTo(w: PendingWithdrawal): string {
  if (!w.bank) return w.upiId ?? '—';
  if (!w.bank.account) return text('withdrawals.noBank');
  return [w.bank.holder, w.bank.account, w.bank.ifsc, w.bank.bank].filter(Boolean).join(' · ');
}

function WithdrawalActions({
  withdrawal,
  done,
}: {
  readonly withdrawal: PendingWithdrawal;
  readonly done: (line: string) => void;
}) {
  const { console: c } = useConsole();
  const action = useAction();
  // Null means the form is closed. Pressing the button of the open mode closes it, and pressing
  // the other one switches it.
  const [mode, setMode] = useState<'pay' | 'reject' | null>(null);
  // One text serves both modes and survives a switch, so words typed as a payment reference are
  // still in the field when it turns into the rejection reason.
  const [words, setWords] = useState('');
  const values = { amount: formatPoints(withdrawal.amount), phone: withdrawal.player.phone };
  // preventDefault keeps the browser from submitting the form itself, which would reload the page.
  const submit = (event: Event) => {
    event.preventDefault();
    void action.run(async () => {
      // Thrown inside the action, so blank input ends the same way as a failed request and nothing
      // is sent. Spaces alone count as blank.
      if (!words.trim()) throw new Error(text('players.reasonRule'));
      if (mode === 'pay') {
        // done runs only after the call has resolved; a failed payment therefore never produces
        // the "paid" line.
        await c.withdrawals.pay(withdrawal.id, words.trim());
        done(text('withdrawals.paid', values));
        return;
      }
      // Only 'reject' gets this far, because the form exists only while a mode is set and 'pay'
      // has returned above.
      await c.withdrawals.reject(withdrawal.id, words.trim());
      done(text('withdrawals.rejected', values));
    });
  };
  return (
    <div class="actions">
      <button
        type="button"
        class="primary"
        data-testid="withdrawal-pay"
        onClick={() => setMode(mode === 'pay' ? null : 'pay')}
      >
        {text('withdrawals.pay')}
      </button>
      <button
        type="button"
        data-testid="withdrawal-reject"
        onClick={() => setMode(mode === 'reject' ? null : 'reject')}
      >
        {text('withdrawals.reject')}
      </button>
      {mode && (
        <form class="inline" onSubmit={submit}>
          <Field label={text(mode === 'pay' ? 'withdrawals.reference' : 'withdrawals.reason')}>
            {(id) => (
              <input
                id={id}
                data-testid="withdrawal-words"
                value={words}
                onInput={(e) => setWords(e.currentTarget.value)}
              />
            )}
          </Field>
          <button type="submit" data-testid="withdrawal-submit" disabled={action.busy}>
            {text(mode === 'pay' ? 'withdrawals.paySubmit' : 'withdrawals.rejectSubmit')}
          </button>
        </form>
      )}
      <Outcome action={action} testId="withdrawal-outcome" />
    </div>
  );
}

export function WithdrawalsScreen() {
  const { console: c } = useConsole();
  // Kept across renders, as the ticking clock would otherwise ask for a new queue each time.
  const feed = useMemo(() => c.withdrawals.queue(), [c]);
  const state = useWatch(feed);
  const now = useNow(c.now);
  // A decided request leaves the queue with its row, so what was done is said above the table.
  const [done, setDone] = useState<string | null>(null);
  // One line serves the whole table: a later decision replaces the earlier message, which
  // otherwise stays.
  return (
    <Screen title={text('withdrawals.title')} testId="screen-withdrawals">
      {done && (
        <p class="outcome" role="status" data-testid="queue-done">
          {done}
        </p>
      )}
      <Loaded state={state} retry={() => void feed.refresh()}>
        {(pending) => (
          <DataTable
            caption={text('withdrawals.title')}
            testId="withdrawals"
            rows={pending}
            rowKey={(w) => w.id}
            columns={[
              {
                label: text('deposits.player'),
                cell: (w) => `${w.player.phone}${w.player.name ? ` · ${w.player.name}` : ''}`,
              },
              { label: text('deposits.amount'), cell: (w) => formatPoints(w.amount) },
              { label: text('deposits.method'), cell: (w) => w.method },
              { label: text('withdrawals.payTo'), cell: (w) => <code>{payTo(w)}</code> },
              { label: text('withdrawals.balance'), cell: (w) => formatPoints(w.money.balance) },
              { label: text('withdrawals.held'), cell: (w) => formatPoints(w.money.held) },
              { label: text('deposits.age'), cell: (w) => ageOf(w.createdAt, now) },
              { label: text('app.actions'), cell: (w) => <WithdrawalActions withdrawal={w} done={setDone} /> },
            ]}
          />
        )}
      </Loaded>
    </Screen>
  );
}
