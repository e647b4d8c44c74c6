import { useEffect, useState } from 'preact/hooks';
import { formatPoints } from '@kelvora/rules';
import { accountControllerOf, type AccountController } from '../../data/accounts/accountController';
import { isSignedIn } from '../../data/accounts/accountState';
import { nextReminderAt, playSessionSlot, type PlaySince } from '../../data/protection/playReminders';
import { useApp, useDialogs, useSlot, useTranslator } from '../common/app';
import { QuestionDialog } from '../common/QuestionDialog';
import { useFeed } from '../common/useFeed';

type Choice = 'keep' | 'break';

/**
 * Every chosen interval of a signed-in session: how long the player has played, what they staked
 * and won in that time, and the choice to keep playing or take a break (which signs out).
 */
export function PlayReminder() {
  const controller = accountControllerOf(useApp().container);
  // A shell without accounts (a test's) has no session to count.
  return controller ? <SessionReminders controller={controller} /> : null;
}

function SessionReminders({ controller }: { controller: AccountController }) {
  const dialogs = useDialogs();
  const signedIn = isSignedIn(useFeed(controller));
  const session = useSlot(playSessionSlot);
  const { startedAt, minutes } = useFeed(session);
  // The last reminder's time in this session; the next is the first interval after it.
  const [lastReminder, setLastReminder] = useState<{ readonly session: number; readonly at: number } | null>(null);

  useEffect(() => {
    if (signedIn) session.begin(Date.now());
    else session.end();
  }, [signedIn, session]);

  useEffect(() => {
    if (!signedIn || startedAt === null) return;
    const after = lastReminder !== null && lastReminder.session === startedAt ? lastReminder.at : startedAt;
    const due = nextReminderAt(startedAt, minutes, after);
    if (due === null) return;
    let live = true;
    const remind = async () => {
      const played = Math.round((Date.now() - startedAt) / 60_000);
      let figures: PlaySince | null = null;
      try {
        figures = await session.playedSinceStart();
      } catch {
        // The reminder still comes, without the figures it could not read.
      }
      if (!live) return;
      const choice = await dialogs.show<Choice>((close) => (
        <ReminderDialog played={played} figures={figures} close={close} />
      ));
      if (!live) return;
      if (choice === 'break') await controller.signOut();
      else setLastReminder({ session: startedAt, at: Date.now() });
    };
    const timer = setTimeout(() => void remind(), Math.max(0, due - Date.now()));
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [signedIn, startedAt, minutes, lastReminder, session, dialogs, controller]);
  return null;
}

function ReminderDialog({
  played,
  figures,
  close,
}: {
  played: number;
  figures: PlaySince | null;
  close: (choice?: Choice) => void;
}) {
  const t = useTranslator();
  return (
    <QuestionDialog<Choice>
      testId="play-reminder"
      title={t.translate('reminder.title')}
      answers={[
        { value: 'break', testId: 'play-reminder-break', variant: 'outline', label: t.translate('reminder.takeBreak') },
        { value: 'keep', testId: 'play-reminder-keep', label: t.translate('reminder.keepPlaying') },
      ]}
      onAnswer={close}
    >
      <p data-testid="play-reminder-time">{t.translate('reminder.played', { minutes: String(played) })}</p>
      {figures !== null && (
        <p data-testid="play-reminder-figures">
          {t.translate('reminder.figures', { staked: formatPoints(figures.staked), won: formatPoints(figures.won) })}
        </p>
      )}
    </QuestionDialog>
  );
}
