import { useEffect, useState } from 'preact/hooks';
import type { Translator } from '../../core/i18n';
import { PAUSE_DAYS, formatPoints, type PauseDays } from '@kelvora/rules';
import { trustedClockIn } from '../../data/board/appBoard';
import type { DepositLimits, PlayerLimits, PlayTotals } from '../../data/protection/playerLimits';
import type { LoadState } from '@kelvora/rules';
import { protectionHolderIn, type ProtectionHolder } from '../../data/protection/protectionHolder';
import { ErrorHandler } from '../../core/errors/errorHandler';
import { TextField } from '../common/fields/TextField';
import { useApp, useDialogs, useNavigator, useSlot, useToasts, useTranslator } from '../common/app';
import { REMINDER_CHOICES, playSessionSlot } from '../../data/protection/playReminders';
import { Dialog } from '../common/Dialog';
import { LoadView } from '../common/LoadView';
import type { ScreenProps } from '../common/screen';
import { useFeed } from '../common/useFeed';
import { AppBar, Button, Spinner } from '../common/widgets';
import { dateAndTime } from '../common/dateText';
import './account.css';

const PERIODS = [
  { field: 'daily', key: 'protection.limit.daily', testId: 'limit-daily' },
  { field: 'weekly', key: 'protection.limit.weekly', testId: 'limit-weekly' },
  { field: 'monthly', key: 'protection.limit.monthly', testId: 'limit-monthly' },
] as const;

const PAUSE_KEYS: Readonly<Record<PauseDays, string>> = {
  1: 'protection.pause.day',
  7: 'protection.pause.week',
  30: 'protection.pause.month',
  180: 'protection.pause.sixMonths',
};

type LimitTexts = Readonly<Record<keyof DepositLimits, string>>;

const textsOf = (limits: DepositLimits): LimitTexts => ({
  daily: limits.daily === null ? '' : String(limits.daily),
  weekly: limits.weekly === null ? '' : String(limits.weekly),
  monthly: limits.monthly === null ? '' : String(limits.monthly),
});

/** Empty means no limit; anything else must be a whole number of points from 1. */
function readLimit(text: string): number | null | 'invalid' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d{1,12}$/.test(trimmed) || Number(trimmed) < 1) return 'invalid';
  return Number(trimmed);
}

/** The "/play-responsibly" route: the player's deposit limits, a pause, and their own figures. */
export function PlayResponsiblyScreen(_: ScreenProps) {
  const { container } = useApp();
  const [holder] = useState(() => protectionHolderIn(container));
  useEffect(() => () => holder.dispose(), [holder]);
  return <PlayResponsiblyView holder={holder} now={() => trustedClockIn(container).nowUtc()} />;
}

export function PlayResponsiblyView({ holder, now }: { holder: ProtectionHolder; now: () => Date }) {
  const t = useTranslator();
  const navigator = useNavigator();
  const state = useFeed(holder);
  const title = t.translate('protection.title');
  return (
    <section class="screen" data-testid="screen-play-responsibly" aria-label={title}>
      <AppBar title={title} onBack={() => navigator.back()} backLabel={t.translate('common.close')} />
      <div class="account-body">
        <p class="account-note">{t.translate('protection.intro')}</p>
        <Totals t={t} totals={state.totals} onRetry={() => void holder.load()} />
        <LoadView
          state={state.limits}
          onRetry={() => void holder.load()}
          errorTestId="limits-error"
          loading={<Spinner label={t.translate('protection.loading')} />}
        >
          {(limits) => (
            <>
              <LimitsCard t={t} holder={holder} limits={limits} saving={state.saving} now={now} />
              <PauseCard t={t} holder={holder} limits={limits} saving={state.saving} now={now} />
            </>
          )}
        </LoadView>
        <RemindersCard t={t} />
      </div>
    </section>
  );
}

/** How often a signed-in session reminds the player of their play; kept on this device. */
function RemindersCard({ t }: { t: Translator }) {
  const session = useSlot(playSessionSlot);
  const { minutes } = useFeed(session);
  return (
    <section class="account-card" aria-labelledby="protection-reminders-title">
      <h2 id="protection-reminders-title">{t.translate('protection.reminder.title')}</h2>
      <p class="account-note">{t.translate('protection.reminder.intro')}</p>
      <div class="account-choices" role="group" aria-labelledby="protection-reminders-title">
        {REMINDER_CHOICES.map((choice) => (
          <Button
            key={choice}
            testId={`reminder-${choice}`}
            variant={choice === minutes ? 'primary' : 'outline'}
            label={
              choice === 0
                ? t.translate('protection.reminder.off')
                : t.translate('protection.reminder.every', { minutes: String(choice) })
            }
            onClick={() => void session.choose(choice)}
          />
        ))}
      </div>
    </section>
  );
}

function Totals({ t, totals, onRetry }: { t: Translator; totals: LoadState<PlayTotals>; onRetry: () => void }) {
  return (
    <section class="account-card" aria-labelledby="protection-totals-title">
      <h2 id="protection-totals-title">{t.translate('protection.totals.title')}</h2>
      <LoadView
        state={totals}
        onRetry={onRetry}
        compact
        errorTestId="totals-error"
        loading={<Spinner label={t.translate('protection.loading')} />}
      >
        {(value) => <TotalsList t={t} totals={value} />}
      </LoadView>
    </section>
  );
}

function TotalsList({ t, totals }: { t: Translator; totals: PlayTotals }) {
  const rows = [
    ['protection.totals.deposits', totals.deposits, 'totals-deposits'],
    ['protection.totals.bets', totals.bets, 'totals-bets'],
    ['protection.totals.wins', totals.wins, 'totals-wins'],
  ] as const;
  return (
    <dl class="account-totals">
      {rows.map(([key, amount, testId]) => (
        <div key={key}>
          <dt>{t.translate(key)}</dt>
          <dd data-testid={testId}>{formatPoints(amount)}</dd>
        </div>
      ))}
    </dl>
  );
}

interface CardProps {
  readonly t: Translator;
  readonly holder: ProtectionHolder;
  readonly limits: PlayerLimits;
  readonly saving: boolean;
  readonly now: () => Date;
}

const limitText = (t: Translator, amount: number | null) =>
  amount === null ? t.translate('protection.limit.none') : formatPoints(amount);

function LimitsCard({ t, holder, limits, saving, now }: CardProps) {
  const toasts = useToasts();
  const inForce = limits.inForce(now());
  const [texts, setTexts] = useState<LimitTexts>(() => textsOf(inForce));
  const [invalid, setInvalid] = useState<ReadonlySet<string>>(new Set());
  const waiting = limits.waitingRaise(now());

  const save = async () => {
    const read = { daily: readLimit(texts.daily), weekly: readLimit(texts.weekly), monthly: readLimit(texts.monthly) };
    const bad = new Set(PERIODS.filter((p) => read[p.field] === 'invalid').map((p) => p.field));
    setInvalid(bad);
    if (bad.size > 0) return;
    const asked = read as DepositLimits;
    try {
      await holder.setDepositLimits(asked);
      const raised = PERIODS.some((p) => {
        const before = inForce[p.field];
        const after = asked[p.field];
        return after === null ? before !== null : before !== null && after > before;
      });
      toasts.show({
        text: t.translate(raised ? 'protection.limit.savedLater' : 'protection.limit.saved'),
        tone: 'success',
      });
    } catch (error) {
      toasts.show({ text: ErrorHandler.messageFor(error, t), tone: 'failure' });
    }
  };

  return (
    <section class="account-card" aria-labelledby="protection-limits-title">
      <h2 id="protection-limits-title">{t.translate('protection.limit.title')}</h2>
      <p class="account-note">{t.translate('protection.limit.rule')}</p>
      {PERIODS.map((p) => (
        <TextField
          key={p.field}
          id={p.testId}
          label={`${t.translate(p.key)} (${limitText(t, inForce[p.field])})`}
          value={texts[p.field]}
          onText={(text) => setTexts({ ...texts, [p.field]: text })}
          error={invalid.has(p.field) ? t.translate('common.enterValidAmount') : null}
          inputMode="numeric"
          maxLength={12}
        />
      ))}
      {waiting && (
        <p class="account-note" data-testid="limits-waiting">
          {t.translate('protection.limit.waiting', {
            time: dateAndTime(waiting.at),
            daily: limitText(t, waiting.limits.daily),
            weekly: limitText(t, waiting.limits.weekly),
            monthly: limitText(t, waiting.limits.monthly),
          })}
        </p>
      )}
      <Button
        testId="limits-save"
        wide
        busy={saving}
        label={t.translate('protection.limit.save')}
        onClick={() => void save()}
      />
    </section>
  );
}

function PauseCard({ t, holder, limits, saving, now }: CardProps) {
  const dialogs = useDialogs();
  const toasts = useToasts();
  const until = limits.excludedUntil(now());

  const pause = async (days: PauseDays) => {
    const period = t.translate(PAUSE_KEYS[days]);
    const sure = await dialogs.show<boolean>((answer) => <PauseDialog t={t} period={period} onAnswer={answer} />);
    if (sure !== true) return;
    try {
      await holder.selfExclude(days);
      toasts.show({ text: t.translate('protection.pause.done'), tone: 'success' });
    } catch (error) {
      toasts.show({ text: ErrorHandler.messageFor(error, t), tone: 'failure' });
    }
  };

  return (
    <section class="account-card" aria-labelledby="protection-pause-title">
      <h2 id="protection-pause-title">{t.translate('protection.pause.title')}</h2>
      {until ? (
        <p class="account-paused" data-testid="paused-until" role="status">
          {t.translate('protection.pause.until', { time: dateAndTime(until) })}
        </p>
      ) : null}
      <p class="account-note">{t.translate('protection.pause.rule')}</p>
      <div class="account-pauses">
        {PAUSE_DAYS.map((days) => (
          <Button
            key={days}
            testId={`pause-${days}`}
            variant="outline"
            disabled={saving}
            label={t.translate(PAUSE_KEYS[days])}
            onClick={() => void pause(days)}
          />
        ))}
      </div>
    </section>
  );
}

function PauseDialog({ t, period, onAnswer }: { t: Translator; period: string; onAnswer: (sure: boolean) => void }) {
  return (
    <Dialog
      testId="pause-dialog"
      titleId="pause-dialog-title"
      title={t.translate('protection.pause.confirmTitle', { period })}
      actions={
        <>
          <Button
            testId="pause-cancel"
            variant="text"
            label={t.translate('common.cancel')}
            onClick={() => onAnswer(false)}
          />
          <Button
            testId="pause-confirm"
            label={t.translate('protection.pause.confirm')}
            onClick={() => onAnswer(true)}
          />
        </>
      }
    >
      <p>{t.translate('protection.pause.confirmBody')}</p>
    </Dialog>
  );
}
