import { useEffect, useState } from 'preact/hooks';
import { Routes } from '../../core/navigation/routes';
import { accountControllerSlot } from '../../data/accounts/accountController';
import { useNavigator, useSlot, useTranslator } from '../common/app';
import { useFeed } from '../common/useFeed';
import { Button } from '../common/widgets';
import type { ScreenProps } from '../common/screen';
import { TextField } from '../common/fields/TextField';
import { AuthHeader } from './AuthHeader';
import { isTenDigits, MOBILE_LENGTH, mobileRule, nameRule, passwordRule } from '../common/fields/fieldRules';
import { PasswordField } from '../common/fields/PasswordField';
import { useAccountBars } from './useAccountBars';
import { useFieldErrors } from '../common/fields/useFieldErrors';
import './auth.css';

const ALREADY_REGISTERED = 'auth.error.alreadyRegistered';

/** Name, number (filled in when sign-in sent the player here) and password. */
export function SignUpScreen({ route }: ScreenProps) {
  const t = useTranslator();
  const navigator = useNavigator();
  const controller = useSlot(accountControllerSlot);
  const account = useFeed(controller);
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState(() => route.query.phone ?? '');
  const [password, setPassword] = useState('');
  const errors = useFieldErrors({
    name: { text: name, rule: nameRule },
    mobile: { text: mobile, rule: mobileRule },
    password: { text: password, rule: passwordRule },
  });
  useAccountBars(controller, 'auth.signup.success');

  // A number that already has an account goes to sign-in, filled in there.
  const registered = account.kind === 'error' && account.message === ALREADY_REGISTERED;
  useEffect(() => {
    if (registered && isTenDigits(mobile.trim()))
      navigator.go(`${Routes.login}?phone=${encodeURIComponent(mobile.trim())}`);
  }, [registered]);

  const loading = account.kind === 'loading';
  const onSignUp = () => {
    if (loading || !errors.check()) return;
    void controller.signUp(name.trim(), password, mobile.trim());
  };

  return (
    <main class="screen auth-screen" data-testid="screen-signup">
      <AuthHeader subtitle={t.translate('auth.signup.title')} />
      <form
        class="auth-card"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSignUp();
        }}
      >
        <TextField
          id="signup-name"
          label={t.translate('auth.fullName')}
          value={name}
          onText={setName}
          error={errors.shown('name')}
          autoComplete="name"
          autoCapitalize="words"
        />
        <TextField
          id="signup-mobile"
          label={t.translate('auth.mobileNumber')}
          value={mobile}
          onText={setMobile}
          error={errors.shown('mobile')}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          maxLength={MOBILE_LENGTH}
        />
        <PasswordField
          id="signup-password"
          value={password}
          onText={setPassword}
          error={errors.shown('password')}
          autoComplete="new-password"
        />
        <Button testId="signup-submit" type="submit" wide busy={loading} label={t.translate('auth.signup')} />
        <p class="auth-legal" data-testid="signup-legal">
          {t.translate('auth.signup.legalNotice')}
        </p>
      </form>
      <p class="auth-switch">
        {t.translate('auth.signup.alreadyHaveAccount')}{' '}
        <button type="button" class="auth-link" data-testid="signup-login" onClick={() => navigator.go(Routes.login)}>
          {t.translate('auth.login')}
        </button>
      </p>
    </main>
  );
}
