import { useState } from 'preact/hooks';
import { istDateText } from '@kelvora/rules';
import { ErrorHandler } from '../../core/errors/errorHandler';
import { trustedClockIn } from '../../data/board/appBoard';
import { checkStatementPeriod, statementReaderSlot } from '../../data/passbook/statement';
import { useApp, useSlot, useTranslator } from '../common/app';
import { TextField } from '../common/fields/TextField';
import { useOneAtATime } from '../common/screenActions';
import { Button } from '../common/widgets';
import { statementCsv, statementFileName } from './statementCsv';

const DEFAULT_DAYS_BACK = 30;

/** The player's statement of a chosen period (at most twelve months), saved as a CSV file. */
export function StatementPanel() {
  const app = useApp();
  const t = useTranslator();
  const read = useSlot(statementReaderSlot);
  const downloading = useOneAtATime();
  // The dates are set when the panel opens, on the app's trusted clock.
  const [today, setToday] = useState<string | null>(null);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [error, setError] = useState<string | null>(null);

  const download = () =>
    void downloading.run(async () => {
      const check = checkStatementPeriod(from, to, today ?? '');
      if (!check.ok) {
        setError(t.message(check.message));
        return;
      }
      setError(null);
      try {
        const transactions = await read(check.period);
        if (!downloading.shown.current) return;
        await app.platform.files.save({
          name: statementFileName(from, to),
          mimeType: 'text/csv',
          text: statementCsv(transactions, t),
        });
        app.toasts.show({
          text: t.translate('passbook.statement.saved', { count: String(transactions.length) }),
          tone: 'success',
        });
      } catch (failure) {
        if (downloading.shown.current) setError(t.message(ErrorHandler.keyFor(failure)));
      }
    });

  const open = () => {
    const now = trustedClockIn(app.container).nowUtc();
    setToday(istDateText(now));
    setFrom(istDateText(now, -DEFAULT_DAYS_BACK));
    setTo(istDateText(now));
  };

  if (today === null) {
    return (
      <div class="statement statement--closed">
        <Button
          testId="statement-open"
          variant="outline"
          label={t.translate('passbook.statement.download')}
          onClick={open}
        />
      </div>
    );
  }
  return (
    <div class="statement history-card" data-testid="statement-panel">
      <div class="statement__dates">
        <TextField
          id="statement-from"
          type="date"
          label={t.translate('passbook.statement.from')}
          value={from}
          onText={setFrom}
        />
        <TextField
          id="statement-to"
          type="date"
          label={t.translate('passbook.statement.to')}
          value={to}
          onText={setTo}
        />
      </div>
      {error !== null && (
        <p class="text-field__error" data-testid="statement-error" role="alert">
          {error}
        </p>
      )}
      <Button
        testId="statement-download"
        wide
        label={t.translate('passbook.statement.download')}
        disabled={downloading.running}
        onClick={download}
      />
    </div>
  );
}
