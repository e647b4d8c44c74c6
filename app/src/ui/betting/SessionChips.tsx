import type { SessionsOpen } from '@kelvora/rules';
import { useTranslator } from '../common/app';

export interface SessionChipsProps {
  readonly openSession: boolean;
  readonly sessions: SessionsOpen;
  readonly onSession: (open: boolean) => void;
}

/** OPEN and CLOSE, the chosen one filled; a session past its cut-off is marked closed and cannot be chosen. */
export function SessionChips({ openSession, sessions, onSession }: SessionChipsProps) {
  const t = useTranslator();
  const chip = (open: boolean) => {
    const available = open ? sessions.open : sessions.close;
    return (
      <button
        type="button"
        class={`bt-session-chip${open === openSession ? ' bt-selected' : ''}`}
        aria-pressed={open === openSession}
        data-testid={open ? 'session-open' : 'session-close'}
        data-available={available}
        disabled={!available}
        onClick={() => onSession(open)}
      >
        {t.translate(open ? 'session.open' : 'session.close')}
        {!available && <span class="bt-session-closed">{t.translate('betting.sessionClosed')}</span>}
      </button>
    );
  };
  return (
    <div class="bt-session-chips" role="group" aria-label={t.translate('betting.selectSession')}>
      {chip(true)}
      {chip(false)}
    </div>
  );
}
