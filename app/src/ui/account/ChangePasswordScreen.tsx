import { useState } from 'preact/hooks';
import { AuthFailure } from '../../core/errors/failures';
import { ErrorHandler } from '../../core/errors/errorHandler';
import { Routes } from '../../core/navigation/routes';
import { accountControllerSlot } from '../../data/accounts/accountController';
import { mustChangePassword } from '../../data/accounts/accountState';
import { localizedMessage } from '@kelvora/rules/localizedMessage';
import { PasswordField } from '../common/fields/PasswordField';
import { passwordRule, type FieldRule } from '../common/fields/fieldRules';
import { useFieldErrors } from '../common/fields/useFieldErrors';
import { useNavigator, useSlot, useToasts, useTranslator } from '../common/app';
import type { ScreenProps } from '../common/screen';
import { useOneAtATime } from '../common/screenActions';
import { useFeed } from '../common/useFeed';
import { AppBar, Button } from '../common/widgets';
import '../auth/auth.css';
import './account.css';

/**
 * The "/change-password" route: from the drawer, or the only screen while the player is signed in
 * with a one-time password from the operator (then there is no way back, only signing out).
 */
export function ChangePasswordScreen(_: ScreenProps) {
  const t = useTranslator();
  const navigator = useNavigator();
  const toasts = useToasts();
  const controller = useSlot(accountControllerSlot);
  const account = useFeed(controller);
  const forced = mustChangePassword(account);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const changing = useOneAtATime();
  const busy = changing.running;
  const sameAsNew: FieldRule = (text) => (text === next ? null : localizedMessage('account.changePassword.mismatch'));
  const errors = useFieldErrors({
    current: { text: current, rule: passwordRule },
    next: { text: next, rule: passwordRule },
    again: { text: again, rule: sameAsNew },
  });

  const submit = async () => {
    if (changing.running || !errors.check()) return;
    await changing.run(async () => {
      try {
        await controller.changePassword(current, next);
        toasts.show({ text: t.translate('account.changePassword.done'), tone: 'success' });
        navigator.go(Routes.home);
      } catch (error) {
        const wrong = error instanceof AuthFailure && error.code === 'current_password_mismatch';
        toasts.show({
          text: wrong ? t.translate('account.changePassword.wrongCurrent') : ErrorHandler.messageFor(error, t),
          tone: 'failure',
        });
      }
    });
  };

  const title = t.translate('account.changePassword.title');
  return (
    <section class="screen" data-testid="screen-change-password" aria-label={title}>
      <AppBar
        title={title}
        onBack={forced ? () => void controller.signOut() : () => navigator.back()}
        backLabel={t.translate(forced ? 'drawer.logout' : 'common.close')}
      />
      <div class="account-body">
        {forced && (
          <p class="account-paused" role="status" data-testid="change-password-required">
            {t.translate('account.changePassword.required')}
          </p>
        )}
        <form
          class="account-card"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <PasswordField
            id="password-current"
            label={t.translate('account.changePassword.current')}
            value={current}
            onText={setCurrent}
            error={errors.shown('current')}
            autoComplete="current-password"
          />
          <PasswordField
            id="password-new"
            label={t.translate('account.changePassword.new')}
            value={next}
            onText={setNext}
            error={errors.shown('next')}
            autoComplete="new-password"
          />
          <PasswordField
            id="password-again"
            label={t.translate('account.changePassword.confirm')}
            value={again}
            onText={setAgain}
            error={errors.shown('again')}
            autoComplete="new-password"
          />
          <Button
            testId="change-password-submit"
            type="submit"
            wide
            busy={busy}
            label={t.translate('account.changePassword.submit')}
          />
        </form>
      </div>
    </section>
  );
}
