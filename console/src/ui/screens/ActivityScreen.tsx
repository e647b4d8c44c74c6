/*
 * Lists operator actions from an activity feed, narrowed by operator, action and date. Typing
 * changes a draft, and submitting the form copies that draft into the applied filter. A new filter
 * makes a new feed, whose watched state drives the table and whose refresh serves as the retry.
 */
import { useMemo, useState } from 'preact/hooks';
import { text } from '../../core/texts';
import { NO_FILTER, type ActivityFilter } from '../../data/activity';
import { DataTable, Field, Loaded, Screen, useConsole, useWatch } from '../common';
import { istTime } from '../format';

export function ActivityScreen() {
  const { console: c } = useConsole();
  const [draft, setDraft] = useState<ActivityFilter>(NO_FILTER);
  const [filter, setFilter] = useState<ActivityFilter>(NO_FILTER);
  // The feed is kept between renders and made anew when the applied filter changes, so typing
  // alone never replaces it. Submitting an untouched draft sets the same object again, which keeps
  // the current feed.
  const feed = useMemo(() => c.activity(filter), [c, filter]);
  const state = useWatch(feed);
  // Called as a plain function, not rendered as a component: a component defined here would be a
  // new type on each render, and the input would be remounted and lose focus at every keystroke.
  const input = (key: keyof ActivityFilter, label: string, type = 'text') => (
    <Field label={label}>
      {(id) => (
        <input
          id={id}
          type={type}
          data-testid={`activity-${key}`}
          value={draft[key]}
          onInput={(e) => setDraft({ ...draft, [key]: e.currentTarget.value })}
        />
      )}
    </Field>
  );
  return (
    <Screen title={text('activity.title')} testId="screen-activity">
      <form
        class="filters"
        aria-label={text('activity.filter')}
        onSubmit={(e) => {
          e.preventDefault();
          // Stops the browser's own submit, which would reload the page, before the draft is
          // applied.
          setFilter(draft);
        }}
      >
        {input('operator', text('activity.operator'))}
        {input('action', text('activity.action'))}
        {input('from', text('activity.from'), 'date')}
        {input('to', text('activity.to'), 'date')}
        <button type="submit" data-testid="activity-filter">
          {text('activity.filter')}
        </button>
      </form>
      <Loaded state={state} retry={() => void feed.refresh()}>
        {(actions) => (
          <DataTable
            caption={text('activity.title')}
            testId="activity"
            rows={actions}
            rowKey={(a) => a.id}
            columns={[
              { label: text('activity.at'), cell: (a) => istTime(a.at) },
              { label: text('activity.operator'), cell: (a) => a.actor },
              { label: text('activity.role'), cell: (a) => a.role },
              { label: text('activity.action'), cell: (a) => <code>{a.action}</code> },
              { label: text('activity.target'), cell: (a) => a.target },
              { label: text('activity.details'), cell: (a) => <code class="details">{a.details}</code> },
            ]}
          />
        )}
      </Loaded>
    </Screen>
  );
}
