import type { ComponentChildren, JSX } from 'preact';
import { createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { useSyncExternalStore } from 'preact/compat';
import { LoadState } from '@kelvora/rules';
import { toRefusal } from '../core/refusal';
import type { Role } from '../core/roles';
import { text } from '../core/texts';
import type { OperatorConsole } from '../data/operatorConsole';

export interface ConsoleContextValue {
  readonly console: OperatorConsole;
  readonly role: Role;
  /** A yes/no question to the operator before an action that cannot be undone. */
  readonly ask: (question: string) => boolean;
  /** What the address names beyond the section ("#/results?market=…"). */
  readonly params: Readonly<Record<string, string>>;
}

export const ConsoleContext = createContext<ConsoleContextValue | null>(null);

export function useConsole(): ConsoleContextValue {
  const value = useContext(ConsoleContext);
  if (!value) throw new Error('a console screen rendered outside the console');
  return value;
}

/** The current value of anything watchable; the component renders again on each change. */
export function useWatch<T>(source: { subscribe(listener: () => void): () => void; getSnapshot(): T }): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}

/** The clock, ticking every `ms`, for ages and countdowns. */
export function useNow(now: () => Date, ms = 30_000): Date {
  const [at, setAt] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setAt(now()), ms);
    return () => clearInterval(timer);
  }, [now, ms]);
  return at;
}

export interface ActionState {
  readonly busy: boolean;
  /** The one line of the last refusal, or of the last success. */
  readonly line: string | null;
  readonly failed: boolean;
  run(work: () => Promise<string | void>): Promise<boolean>;
}

/** Runs one action at a time and keeps its outcome as one line. */
export function useAction(): ActionState {
  const [busy, setBusy] = useState(false);
  const [line, setLine] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  return {
    busy,
    line,
    failed,
    async run(work) {
      if (busy) return false;
      setBusy(true);
      setLine(null);
      try {
        const done = await work();
        setFailed(false);
        setLine(done ?? null);
        return true;
      } catch (error) {
        setFailed(true);
        setLine(toRefusal(error).line);
        return false;
      } finally {
        setBusy(false);
      }
    },
  };
}

/** What the last action said: a refusal in an alert, a success as a status. */
export function Outcome({ action, testId }: { readonly action: ActionState; readonly testId?: string }) {
  if (!action.line) return null;
  return (
    <p
      class={action.failed ? 'outcome outcome--refused' : 'outcome'}
      role={action.failed ? 'alert' : 'status'}
      data-testid={testId}
    >
      {action.line}
    </p>
  );
}

/** A loading line, the refusal of a failed read with a retry, or the content. */
export function Loaded<T>({
  state,
  retry,
  children,
}: {
  readonly state: LoadState<T>;
  readonly retry?: () => void;
  readonly children: (value: T) => ComponentChildren;
}) {
  if (state.status === 'loading') return <p class="muted">{text('app.loading')}</p>;
  if (state.status === 'error')
    return (
      <p class="outcome outcome--refused" role="alert">
        {toRefusal(state.error).line}{' '}
        {retry && (
          <button type="button" class="link" onClick={retry}>
            {text('app.retry')}
          </button>
        )}
      </p>
    );
  return <>{children(state.value)}</>;
}

export function Screen({
  title,
  testId,
  children,
}: {
  readonly title: string;
  readonly testId: string;
  readonly children: ComponentChildren;
}) {
  return (
    <section class="screen" data-testid={testId} aria-labelledby={`${testId}-title`}>
      <h1 id={`${testId}-title`}>{title}</h1>
      {children}
    </section>
  );
}

export interface Column<T> {
  readonly label: string;
  readonly cell: (row: T) => ComponentChildren;
}

/** A table on a desktop, a card per row on a phone (the labels come with each cell). */
export function DataTable<T>({
  rows,
  columns,
  rowKey,
  caption,
  testId,
}: {
  readonly rows: readonly T[];
  readonly columns: readonly Column<T>[];
  readonly rowKey: (row: T) => string;
  readonly caption: string;
  readonly testId?: string;
}) {
  if (rows.length === 0) return <p class="muted">{text('app.none')}</p>;
  return (
    <table class="data" data-testid={testId}>
      <caption class="visually-hidden">{caption}</caption>
      <thead>
        <tr>
          {columns.map((c) => (
            <th scope="col" key={c.label}>
              {c.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={rowKey(row)} data-testid={testId ? `${testId}-row` : undefined} data-key={rowKey(row)}>
            {columns.map((c) => (
              <td key={c.label} data-label={c.label}>
                {c.cell(row)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function Field({ label, children }: { readonly label: string; readonly children: (id: string) => JSX.Element }) {
  const id = `f-${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${useId()}`;
  return (
    <div class="field">
      <label for={id}>{label}</label>
      {children(id)}
    </div>
  );
}

let ids = 0;
function useId(): number {
  const [id] = useState(() => (ids += 1));
  return id;
}

/** A screen-local read: its state, and a way to read again (after an action changed it). */
export function useRead<T>(read: () => Promise<T>, deps: readonly unknown[]): [LoadState<T>, () => void] {
  const [state, setState] = useState<LoadState<T>>(LoadState.loading());
  const [round, setRound] = useState(0);
  useEffect(() => {
    let current = true;
    read().then(
      (value) => current && setState(LoadState.data(value)),
      (error: unknown) => current && setState(LoadState.error(error)),
    );
    return () => {
      current = false;
    };
  }, [...deps, round]);
  return [state, () => setRound((n) => n + 1)];
}
