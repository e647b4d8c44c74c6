import { useMemo, useState } from 'preact/hooks';
import { formatPoints } from '@kelvora/rules';
import { text } from '../../core/texts';
import type { PendingDeposit } from '../../data/deposits';
import { DataTable, Field, Loaded, Outcome, Screen, useAction, useConsole, useNow, useWatch } from '../common';
import { ageOf, istTime } from '../format';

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
  const [note, setNote] = useState('');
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
              if (!note.trim()) throw new Error(text('players.reasonRule'));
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

export function DepositsScreen() {
  const { console: c } = useConsole();
  const feed = useMemo(() => c.deposits.queue(), [c]);
  const state = useWatch(feed);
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
        {({ pending, orders }) => (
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
                  cell: (d) => `${d.player.phone}${d.player.name ? ` · ${d.player.name}` : ''}`,
                },
                { label: text('deposits.amount'), cell: (d) => formatPoints(d.amount) },
                { label: text('deposits.utr'), cell: (d) => <code>{d.utr ?? '—'}</code> },
                { label: text('deposits.method'), cell: (d) => d.method },
                { label: text('deposits.age'), cell: (d) => ageOf(d.createdAt, now) },
                {
                  label: text('deposits.today'),
                  cell: (d) =>
                    text('deposits.todayValue', { count: d.today.count, amount: formatPoints(d.today.confirmed) }),
                },
                { label: text('app.actions'), cell: (d) => <DepositActions deposit={d} done={setDone} /> },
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
