/*
 * Works through three lists from one live feed: reported deposits, gateway payments held for
 * review, and gateway orders. Rows of the first two carry their own buttons and note state, while
 * orders are just shown. A row's action calls the deposits service, and once that call succeeds it
 * passes a line up to the screen's state. A call that fails never reaches that step, so its result
 * stays with the row's own action.
 */
import { useMemo, useState } from 'preact/hooks';
import { formatPoints } from '@kelvora/rules';
import { text } from '../../core/texts';
import type { GatewayReview, PendingDeposit } from '../../data/deposits';
import { DataTable, Field, Loaded, Outcome, Screen, useAction, useConsole, useNow, useWatch } from '../common';
import { ageOf, istTime } from '../format';

/**
 * Confirms a deposit with one click, or rejects it through a small form that asks for a note. Both
 * buttons that send something share one action, so while either call runs neither can be pressed.
 */
function DepositActions({
  deposit,
  done,
}: {
  readonly deposit: PendingDeposit;
  readonly done: (line: string) => void;
}) {
  const { console: c } = useConsole();
  const action = useAction();
  const [rejecting, setRejecting] = useState(false);
  // Held outside the inline form, so closing and reopening the form keeps what was typed.
  const [note, setNote] = useState('');
  // Worked out at render and captured by the handlers, so the line can still name the amount and
  // phone after the call. Confirming awaits the service first and calls done second; a rejected
  // promise skips done.
  const values = { amount: formatPoints(deposit.amount), phone: deposit.player.phone };
  return (
    <div class="actions">
      <button
        type="button"
        class="primary"
        data-testid="deposit-confirm"
        disabled={action.busy}
        onClick={() =>
          void action.run(async () => (await c.deposits.confirm(deposit.id), done(text('deposits.confirmed', values))))
        }
      >
        {text('deposits.confirm')}
      </button>
      <button type="button" data-testid="deposit-reject" onClick={() => setRejecting(!rejecting)}>
        {text('deposits.reject')}
      </button>
      {rejecting && (
        <form
          class="inline"
          onSubmit={(e) => {
            e.preventDefault();
            void action.run(async () => {
              // A note of spaces alone counts as empty. Throwing inside the run callback sends
              // this refusal the same way as a failed service call, and the deposit is left
              // untouched.
              if (!note.trim()) throw new Error(text('players.reasonRule'));
              // The trimmed note is what gets stored with the rejection, the same form of it that
              // the check above looked at.
              await c.deposits.reject(deposit.id, note.trim());
              done(text('deposits.rejected', values));
            });
          }}
        >
          <Field label={text('deposits.note')}>
            {(id) => (
              <input id={id} data-testid="deposit-note" value={note} onInput={(e) => setNote(e.currentTarget.value)} />
            )}
          </Field>
          <button type="submit" data-testid="deposit-reject-submit" disabled={action.busy}>
            {text('deposits.rejectSubmit')}
          </button>
        </form>
      )}
      <Outcome action={action} testId="deposit-outcome" />
    </div>
  );
}

/** Credit a late payment to the wallet, or record that it goes back to the payer; both asked first. */
function ReviewActions({ review, done }: { readonly review: GatewayReview; readonly done: (line: string) => void }) {
  const { console: c, ask } = useConsole();
  const action = useAction();
  const [note, setNote] = useState('');
  const values = { amount: formatPoints(review.amount), phone: review.player.phone };
  // Both buttons come here, and the flag selects the question, the service argument and the result
  // line together, so these can't drift apart. True credits the wallet, false records the return.
  const resolve = (credit: boolean) =>
    void action.run(async () => {
      // The question comes before the call: a refusal ends the run with nothing sent and no line
      // above the table.
      if (!ask(text(credit ? 'deposits.reviewCreditConfirm' : 'deposits.reviewReturnConfirm', values)))
        return undefined;
      // The note is optional here, unlike for a rejected deposit; a blank one goes out as an empty
      // string.
      await c.deposits.resolveReview(review.id, credit, note.trim());
      done(text(credit ? 'deposits.reviewCredited' : 'deposits.reviewReturned', values));
      return undefined;
    });
  return (
    <div class="actions">
      <Field label={text('deposits.reviewNote')}>
        {(id) => (
          <input id={id} data-testid="review-note" value={note} onInput={(e) => setNote(e.currentTarget.value)} />
        )}
      </Field>
      <button
        type="button"
        class="primary"
        data-testid="review-credit"
        disabled={action.busy}
        onClick={() => resolve(true)}
      >
        {text('deposits.reviewCredit')}
      </button>
      <button type="button" data-testid="review-return" disabled={action.busy} onClick={() => resolve(false)}>
        {text('deposits.reviewReturn')}
      </button>
      <Outcome action={action} testId="review-outcome" />
    </div>
  );
}

/**
 * Three known reasons have a translated text, so "order_failed" is looked up as
 * "deposits.reviewReason.order_failed". Any other reason is shown as it came, which keeps a new
 * one visible. Translating another takes both a condition here and a text entry.
 */
const reviewReason = (reason: string) =>
  reason === 'order_failed' || reason === 'order_expired' || reason === 'deposit_limit'
    ? text(`deposits.reviewReason.${reason}`)
    : reason;

export function DepositsScreen() {
  const { console: c } = useConsole();
  // Memoized so that re-renders, such as those from the clock or a result line, go on watching the
  // same feed instead of opening another.
  const feed = useMemo(() => c.deposits.queue(), [c]);
  const state = useWatch(feed);
  // The clock function itself is passed, not a reading. The ages in both tables use this one
  // value: a deposit created at 09:00 shows "3 h 5 min" at 12:05, and a time slightly in the
  // future shows 0 minutes, because span never goes below zero.
  const now = useNow(c.now);
  // A decided report leaves the queue with its row, so what was done is said above the table.
  const [done, setDone] = useState<string | null>(null);
  return (
    <Screen title={text('deposits.title')} testId="screen-deposits">
      {done && (
        <p class="outcome" role="status" data-testid="queue-done">
          {done}
        </p>
      )}
      <Loaded state={state} retry={() => void feed.refresh()}>
        {({ pending, orders, reviews }) => (
          <>
            <h2>{text('deposits.pending')}</h2>
            <DataTable
              caption={text('deposits.pending')}
              testId="deposits"
              rows={pending}
              rowKey={(d) => d.id}
              columns={[
                {
                  label: text('deposits.player'),
                  // The name follows the phone after a dot, and a player without a name shows the
                  // phone alone.
                  cell: (d) => `${d.player.phone}${d.player.name ? ` · ${d.player.name}` : ''}`,
                },
                { label: text('deposits.amount'), cell: (d) => formatPoints(d.amount) },
                { label: text('deposits.utr'), cell: (d) => <code>{d.utr ?? '—'}</code> },
                { label: text('deposits.method'), cell: (d) => d.method },
                { label: text('deposits.age'), cell: (d) => ageOf(d.createdAt, now) },
                {
                  label: text('deposits.today'),
                  // Today's count and confirmed sum come ready with the deposit; nothing is added
                  // up from the rows on screen.
                  cell: (d) =>
                    text('deposits.todayValue', { count: d.today.count, amount: formatPoints(d.today.confirmed) }),
                },
                { label: text('app.actions'), cell: (d) => <DepositActions deposit={d} done={setDone} /> },
              ]}
            />
            <h2>{text('deposits.reviews')}</h2>
            <DataTable
              caption={text('deposits.reviews')}
              testId="reviews"
              rows={reviews}
              rowKey={(r) => r.id}
              columns={[
                {
                  label: text('deposits.player'),
                  cell: (r) => `${r.player.phone}${r.player.name ? ` · ${r.player.name}` : ''}`,
                },
                { label: text('deposits.amount'), cell: (r) => formatPoints(r.amount) },
                { label: text('deposits.providerRef'), cell: (r) => <code>{r.providerRef ?? '—'}</code> },
                {
                  label: text('deposits.reviewReason'),
                  // The detail is added in brackets when there is one, so a review without it
                  // shows just the reason.
                  cell: (r) => `${reviewReason(r.reason)}${r.detail ? ` (${r.detail})` : ''}`,
                },
                { label: text('deposits.received'), cell: (r) => ageOf(r.receivedAt, now) },
                { label: text('app.actions'), cell: (r) => <ReviewActions review={r} done={setDone} /> },
              ]}
            />
            <h2>{text('deposits.orders')}</h2>
            <DataTable
              caption={text('deposits.orders')}
              testId="orders"
              rows={orders}
              rowKey={(o) => o.id}
              columns={[
                { label: text('deposits.player'), cell: (o) => o.player.phone },
                { label: text('deposits.amount'), cell: (o) => formatPoints(o.amount) },
                { label: text('deposits.provider'), cell: (o) => o.provider },
                { label: text('deposits.status'), cell: (o) => o.status },
                { label: text('players.when'), cell: (o) => istTime(o.createdAt) },
              ]}
            />
          </>
        )}
      </Loaded>
    </Screen>
  );
}
