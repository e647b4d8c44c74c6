/*
 * Puts market upkeep and the settings on one screen, each part shown by its own role check. The
 * markets table watches a feed, and its rows carry small controls that each run their own action,
 * so a busy or failed control doesn't affect the others. Adding and editing share one form, which
 * works on a draft held apart from the market. Settings are a separate component with a feed of
 * their own, opened when that part is shown.
 */
import { useMemo, useState } from 'preact/hooks';
import { formatCardTime, formatPoints, liabilityCapOf } from '@kelvora/rules';
import { may } from '../../core/roles';
import { text } from '../../core/texts';
import { WEEKDAYS, draftOf, type Market, type MarketDraft, type Setting } from '../../data/markets';
import { DataTable, Field, Loaded, Outcome, Screen, useAction, useConsole, useWatch } from '../common';

/**
 * The starting draft for a new market, running on all seven days. It has no id, and that absence
 * is what makes the form call itself "add" and take the key "new".
 */
const EMPTY: MarketDraft = {
  name: '',
  openTime: '',
  closeTime: '',
  closeNextDay: false,
  isStarline: false,
  days: { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true },
};

function MarketForm({ initial, done }: { readonly initial: MarketDraft; readonly done: () => void }) {
  const { console: c } = useConsole();
  // The initial draft is read once, when the form mounts. Showing another market therefore needs a
  // new key, which the screen provides.
  const [draft, setDraft] = useState(initial);
  const action = useAction();
  // Merges over the draft of the current render, one level deep. A change to a single weekday must
  // therefore pass the whole days object, as the checkboxes do, or the other six would be lost.
  const set = (changes: Partial<MarketDraft>) => setDraft({ ...draft, ...changes });
  return (
    <form
      class="panel"
      data-testid="market-form"
      aria-label={initial.id ? text('markets.edit') : text('markets.add')}
      onSubmit={(e) => {
        e.preventDefault();
        void action.run(async () => {
          // The form is closed after the save has succeeded; if it fails, the form stays open with
          // everything typed still in it.
          await c.markets.save(draft);
          done();
          return text('markets.saved', { name: draft.name });
        });
      }}
    >
      <Field label={text('markets.name')}>
        {(id) => (
          <input
            id={id}
            data-testid="market-name"
            value={draft.name}
            onInput={(e) => set({ name: e.currentTarget.value })}
          />
        )}
      </Field>
      <Field label={text('markets.open')}>
        {(id) => (
          <input
            id={id}
            type="time"
            data-testid="market-open"
            value={draft.openTime}
            onInput={(e) => set({ openTime: e.currentTarget.value })}
          />
        )}
      </Field>
      <Field label={text('markets.close')}>
        {(id) => (
          <input
            id={id}
            type="time"
            data-testid="market-close"
            value={draft.closeTime}
            onInput={(e) => set({ closeTime: e.currentTarget.value })}
          />
        )}
      </Field>
      <label class="check">
        <input
          type="checkbox"
          checked={draft.closeNextDay}
          onChange={(e) => set({ closeNextDay: e.currentTarget.checked })}
        />
        {text('markets.nextDay')}
      </label>
      <label class="check">
        <input
          type="checkbox"
          checked={draft.isStarline}
          onChange={(e) => set({ isStarline: e.currentTarget.checked })}
        />
        {text('markets.starline')}
      </label>
      <fieldset class="days">
        <legend>{text('markets.days')}</legend>
        {WEEKDAYS.map((d) => (
          <label key={d} class="check">
            <input
              type="checkbox"
              checked={draft.days[d]}
              onChange={(e) => set({ days: { ...draft.days, [d]: e.currentTarget.checked } })}
            />
            {d}
          </label>
        ))}
      </fieldset>
      <button type="submit" class="primary" data-testid="market-save" disabled={action.busy}>
        {text('markets.save')}
      </button>
      <Outcome action={action} testId="market-outcome" />
    </form>
  );
}

/**
 * Turns a market on or off. The button names the change it will make, not the present state.
 */
function Switch({ market }: { readonly market: Market }) {
  const { console: c } = useConsole();
  const action = useAction();
  return (
    <>
      <button
        type="button"
        data-testid="market-switch"
        disabled={action.busy}
        onClick={() =>
          void action.run(async () => {
            // Sends the opposite of the state on display. The market object is still the one from
            // before the call, so the message reads it inverted: one that was active is reported
            // as off.
            await c.markets.setActive(market.id, !market.isActive);
            return text('markets.switched', {
              name: market.name,
              state: text(market.isActive ? 'markets.off' : 'markets.on'),
            });
          })
        }
      >
        {text(market.isActive ? 'markets.switchOff' : 'markets.switchOn')}
      </button>
      <Outcome action={action} />
    </>
  );
}

/**
 * Works like Switch for the sealed flag, with its own action, so the two can run independently.
 */
function SealSwitch({ market }: { readonly market: Market }) {
  const { console: c } = useConsole();
  const action = useAction();
  return (
    <>
      <button
        type="button"
        data-testid="market-seal"
        disabled={action.busy}
        onClick={() =>
          void action.run(async () => {
            await c.markets.setSealed(market.id, !market.sealed);
            // The flag is again the one from before the call, hence the inverted choice: a market
            // that was sealed is now reported as not sealed.
            return text('markets.switchedSealed', {
              name: market.name,
              state: text(market.sealed ? 'markets.notSealed' : 'markets.sealedState'),
            });
          })
        }
      >
        {text(market.sealed ? 'markets.unseal' : 'markets.seal')}
      </button>
      <Outcome action={action} testId="market-seal-outcome" />
    </>
  );
}

/**
 * Null and 0 are different cases: null shows the text for following the setting, 0 the text for no
 * cap, and any other number is formatted as points.
 */
const capText = (cap: number | null) =>
  cap === null ? text('markets.capSetting') : cap === 0 ? text('markets.capNone') : formatPoints(cap);

function LiabilityCap({ market }: { readonly market: Market }) {
  const { console: c } = useConsole();
  // A null cap starts as an empty field, while 0 starts as "0", so the two remain distinct in the
  // input. The label reads the market's cap on each render, but the typed text is seeded just
  // once.
  const [typed, setTyped] = useState(market.liabilityCap === null ? '' : String(market.liabilityCap));
  const action = useAction();
  return (
    <form
      class="inline"
      data-testid="market-cap"
      onSubmit={(e) => {
        e.preventDefault();
        void action.run(async () => {
          const parsed = liabilityCapOf(typed);
          // The parsed cap comes wrapped in an object, and the wrapper is what gets tested.
          // Testing parsed.cap instead would refuse a cap of 0 or null along with unreadable
          // input.
          if (!parsed) throw new Error(text('markets.capRule'));
          await c.markets.setLiabilityCap(market.id, parsed.cap);
          // Reports the parsed cap rather than the typed text, so the operator sees how the input
          // was understood.
          return text('markets.capSaved', { name: market.name, cap: capText(parsed.cap) });
        });
      }}
    >
      <Field label={`${text('markets.cap')}: ${capText(market.liabilityCap)}`}>
        {(id) => (
          <input
            id={id}
            data-testid="market-cap-value"
            inputMode="numeric"
            placeholder={text('markets.capHint')}
            value={typed}
            onInput={(e) => setTyped(e.currentTarget.value)}
          />
        )}
      </Field>
      <button type="submit" data-testid="market-cap-submit" disabled={action.busy}>
        {text('markets.capSet')}
      </button>
      <Outcome action={action} testId="market-cap-outcome" />
    </form>
  );
}

function SettingRow({ setting }: { readonly setting: Setting }) {
  const { console: c } = useConsole();
  // Seeded from the stored value on mount. Settings puts the value into the row's key, so when the
  // stored value changes the row mounts again and starts from the new one, dropping any unsaved
  // typing.
  const [value, setValue] = useState(setting.value);
  const action = useAction();
  // The choice between a text area and a single line looks at the stored value, not the typed one,
  // so the element can't be swapped while someone is typing. The button stays disabled until the
  // text differs from what is stored.
  return (
    <form
      class="setting"
      data-testid={`setting-${setting.key}`}
      onSubmit={(e) => {
        e.preventDefault();
        // The message shows the value that setSetting returns, which need not be the text that was
        // typed.
        void action.run(async () =>
          text('settings.saved', { key: setting.key, value: await c.markets.setSetting(setting.key, value) }),
        );
      }}
    >
      <Field label={setting.key}>
        {(id) =>
          setting.value.includes('\n') || setting.key === 'banner' ? (
            <textarea id={id} value={value} onInput={(e) => setValue(e.currentTarget.value)} />
          ) : (
            <input id={id} value={value} onInput={(e) => setValue(e.currentTarget.value)} />
          )
        }
      </Field>
      <button type="submit" disabled={action.busy || value === setting.value}>
        {text('settings.set')}
      </button>
      <Outcome action={action} />
    </form>
  );
}

function Settings() {
  const { console: c } = useConsole();
  // One feed for as long as the console stays the same; a new one on each render would make
  // useWatch start over.
  const feed = useMemo(() => c.markets.settings(), [c]);
  const state = useWatch(feed);
  return (
    <>
      <h2>{text('settings.title')}</h2>
      <p class="muted">{text('settings.clearHint')}</p>
      <Loaded state={state} retry={() => void feed.refresh()}>
        {(settings) => (
          <div class="settings">
            {settings.map((s) => (
              <SettingRow key={`${s.key}=${s.value}`} setting={s} />
            ))}
          </div>
        )}
      </Loaded>
    </>
  );
}

export function MarketsScreen() {
  const { console: c, role } = useConsole();
  const feed = useMemo(() => c.markets.feed(), [c]);
  const state = useWatch(feed);
  // Null means the form is closed. The add button toggles: with a form open, for a new or an
  // existing market, it closes it, and otherwise it opens an empty draft. The form's key follows
  // the draft's id, so moving from one market to another mounts a fresh form instead of keeping
  // the first one's values.
  const [editing, setEditing] = useState<MarketDraft | null>(null);
  return (
    <Screen title={text('nav.markets')} testId="screen-markets">
      {may(role, 'markets') && (
        <>
          <h2>{text('markets.title')}</h2>
          <button
            type="button"
            class="primary"
            data-testid="market-add"
            onClick={() => setEditing(editing ? null : EMPTY)}
          >
            {text('markets.add')}
          </button>
          {editing && <MarketForm key={editing.id ?? 'new'} initial={editing} done={() => setEditing(null)} />}
          <Loaded state={state} retry={() => void feed.refresh()}>
            {(markets) => (
              <DataTable
                caption={text('markets.title')}
                testId="markets"
                rows={markets}
                rowKey={(m) => m.id}
                columns={[
                  { label: text('markets.name'), cell: (m) => m.name },
                  { label: text('markets.open'), cell: (m) => formatCardTime(m.openTime) },
                  {
                    label: text('markets.close'),
                    // A close on the following day is marked with " +1" after the time, since the
                    // time alone could look earlier than the open.
                    cell: (m) => `${formatCardTime(m.closeTime)}${m.closeNextDay ? ' +1' : ''}`,
                  },
                  { label: text('markets.active'), cell: (m) => text(m.isActive ? 'markets.on' : 'markets.off') },
                  {
                    label: text('markets.sealed'),
                    cell: (m) => text(m.sealed ? 'markets.sealedState' : 'markets.notSealed'),
                  },
                  {
                    label: text('markets.cap'),
                    cell: (m) => <LiabilityCap market={m} />,
                  },
                  {
                    label: text('app.actions'),
                    // Editing hands the form a draft made from the market, whereas the two
                    // switches act on the market directly and don't involve the form.
                    cell: (m) => (
                      <div class="actions">
                        <button type="button" data-testid="market-edit" onClick={() => setEditing(draftOf(m))}>
                          {text('markets.edit')}
                        </button>
                        <Switch market={m} />
                        <SealSwitch market={m} />
                      </div>
                    ),
                  },
                ]}
              />
            )}
          </Loaded>
        </>
      )}
      {may(role, 'settings') && <Settings />}
    </Screen>
  );
}
