import { useTranslator } from '../common/app';

export interface SessionChipsProps {
  readonly openSession: boolean;
  readonly onSession: (open: boolean) => void;
}

/** OPEN and CLOSE, the chosen one filled; never disabled. */
export function SessionChips({ openSession, onSession }: SessionChipsProps) {
  const t = useTranslator();
  const chip = (open: boolean) => (
    <button
      type="button"
      class={`bt-session-chip${open === openSession ? ' bt-selected' : ''}`}
      aria-pressed={open === openSession}
      data-testid={open ? 'session-open' : 'session-close'}
      onClick={() => onSession(open)}
    >
      {t.translate(open ? 'session.open' : 'session.close')}
    </button>
  );
  return (
    <div class="bt-session-chips" role="group" aria-label={t.translate('betting.selectSession')}>
      {chip(true)}
      {chip(false)}
    </div>
  );
}
