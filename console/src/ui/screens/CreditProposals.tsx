/*
 * Shows wallet credits that wait for confirmation and lets an operator enter one again. The panel
 * watches a live feed and filters it to one player when an id is given. Each row asks, repeats the
 * credit call with the proposal's own figures, and hands the resulting line up to the panel, which
 * holds it in its own state.
 */
import { useMemo, useState } from 'preact/hooks';
import { formatPoints } from '@kelvora/rules';
import { text } from '../../core/texts';
import type { CreditProposal } from '../../data/players';
import { Outcome, useAction, useConsole, useWatch } from '../common';
import { istTime } from '../format';

function ProposalRow({ proposal, done }: { readonly proposal: CreditProposal; readonly done: (line: string) => void }) {
  const { console: c, ask } = useConsole();
  const action = useAction();
  // One set of values fills the row's text, the question and the result line, so all three name
  // the same amount and player.
  const values = {
    amount: formatPoints(proposal.amount),
    phone: proposal.player.phone,
    operator: proposal.proposedBy,
    reason: proposal.reason ?? '—',
    time: istTime(proposal.proposedAt),
  };
  return (
    <li data-testid="credit-proposal">
      <span>
        <strong>{proposal.player.phone}</strong> {text('players.creditProposal', values)}
      </span>
      <button
        type="button"
        class="primary"
        data-testid="credit-proposal-confirm"
        disabled={action.busy}
        onClick={() =>
          ask(text('players.creditConfirmAsk', values)) &&
          void action.run(async () => {
            // The same call as the first cashier's: the database makes the credit when another operator enters it.
            const outcome = await c.players.credit(proposal.player.id, proposal.amount, proposal.reason ?? '');
            // A made credit takes its row away, so its line is said above the list.
            done(text(outcome === 'proposed' ? 'players.creditProposed' : 'players.credited', values));
            // The line has already gone up through done, so the action itself returns none.
            return undefined;
          })
        }
      >
        {text('players.creditConfirm')}
      </button>
      <Outcome action={action} testId="credit-proposal-outcome" />
    </li>
  );
}

/** Wallet credits above the confirmation threshold waiting for a second cashier, live; one player's when given. */
export function CreditProposals({ playerId, done }: { readonly playerId?: string; readonly done?: () => void }) {
  const { console: c } = useConsole();
  const feed = useMemo(() => c.players.creditProposals(), [c]);
  const state = useWatch(feed);
  const [doneLine, setDoneLine] = useState<string | null>(null);
  // While the feed is loading or has failed, the list counts as empty.
  const waiting =
    state.status === 'data' ? state.value.filter((p) => playerId === undefined || p.player.id === playerId) : [];
  // With nothing waiting the panel disappears, unless a result line is still to be read, as after
  // confirming the last proposal. This return must stay below the hooks, which have to run in the
  // same order on every render.
  if (waiting.length === 0 && !doneLine) return null;
  // The heading drops one level when the panel is limited to a single player.
  const Heading = playerId === undefined ? 'h2' : 'h3';
  return (
    <section class="panel" aria-label={text('players.creditProposals')} data-testid="credit-proposals">
      <Heading>{text('players.creditProposals')}</Heading>
      {doneLine && (
        <p class="outcome" role="status" data-testid="credit-proposals-done">
          {doneLine}
        </p>
      )}
      <ul class="proposals">
        {waiting.map((p) => (
          <ProposalRow
            key={p.id}
            proposal={p}
            done={(line) => {
              // Keeps the line here first, then tells the owner, if it passed a callback, that a
              // credit call went through.
              setDoneLine(line);
              done?.();
            }}
          />
        ))}
      </ul>
    </section>
  );
}
