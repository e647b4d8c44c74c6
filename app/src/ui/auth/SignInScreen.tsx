import { useEffect, useRef, useState } from 'preact/hooks';
import { Routes } from '../../core/navigation/routes';
import { accountControllerSlot } from '../../data/accounts/accountController';
import { systemScheduler } from '@kelvora/rules/scheduler';
import { useNavigator, useSlot, useToasts, useTranslator } from '../common/app';
import { useFeed } from '../common/useFeed';
import { Button } from '../common/widgets';
import type { ScreenProps } from '../common/screen';
import { TextField } from '../common/fields/TextField';
import { AuthHeader } from './AuthHeader';
import { TickIcon } from '../common/formIcons';
import { isTenDigits, MOBILE_LENGTH, mobileRule, passwordRule } from '../common/fields/fieldRules';
import { PasswordField } from '../common/fields/PasswordField';
import { SupportRow } from './SupportRow';
import { useAccountBars } from './useAccountBars';
import { useSupportChat } from '../common/supportChat';
import { useStillShown } from '../common/screenActions';
import { useFieldErrors } from '../common/fields/useFieldErrors';
import './auth.css';

export const REDIRECT_DELAY_MS = 500;

/**
 * Two stages: the number, checked against the registered ones, then the password. A registered
 * number handed over by sign-up ("phone" in the query) starts at the password.
 */
export function SignInScreen({ route }: ScreenProps) {
  const t = useTranslator();
  const navigator = useNavigator();
  const toasts = useToasts();
  const controller = useSlot(accountControllerSlot);
  const account = useFeed(controller);
  const shown = useStillShown();
  const handedOver = route.query.phone ?? '';
  const [mobile, setMobile] = useState(() => (isTenDigits(handedOver) ? handedOver : ''));
  const [password, setPassword] = useState('');
  const [passwordStage, setPasswordStage] = useState(() => isTenDigits(handedOver));
  const [busy, setBusy] = useState(false);
  const errors = useFieldErrors({
    mobile: { text: mobile, rule: mobileRule },
    password: { text: password, rule: passwordRule },
  });
  const passwordInput = useRef<HTMLInputElement>(null);
  const chat = useSupportChat();
  useAccountBars(controller);

  useEffect(() => {
    if (passwordStage) passwordInput.current?.focus();
  }, [passwordStage]);

  const onContinue = async () => {
    const number = mobile.trim();
    if (mobile === '' || !isTenDigits(number)) {
      toasts.bar(t.translate('auth.phone.invalid10Digits'), 'error');
      return;
    }
    setBusy(true);
    try {
      const exists = await controller.phoneExists(number);
      if (!shown.current) return;
      setBusy(false);
      if (exists) {
        setPasswordStage(true);
        return;
      }
      toasts.bar(t.translate('auth.accountNotFoundRedirecting'), 'warning');
      await new Promise<void>((resume) => systemScheduler.setTimeout(resume, REDIRECT_DELAY_MS));
      if (shown.current) navigator.go(`${Routes.signup}?phone=${encodeURIComponent(number)}`);
    } catch {
      if (shown.current) setBusy(false);
    }
  };

  const onLogin = () => {
    if (!errors.check()) return;
    void controller.signIn(password, mobile.trim());
  };

  const onChangeNumber = () => {
    setPasswordStage(false);
    setPassword('');
    errors.reset();
  };

  // Support staff read English; the number lets them find the account.
  const onForgotPassword = () => {
    const number = mobile.trim();
    const known = isTenDigits(number) ? ` My registered mobile number is ${number}.` : '';
    void chat.openSupportChat(`Hello, I forgot my password and cannot sign in.${known} Please reset it.`);
  };

  const working = busy || account.kind === 'loading';
  return (
    <main class="screen auth-screen" data-testid="screen-login">
      <AuthHeader subtitle={t.translate('auth.welcomeBack')} />
      <form
        class="auth-card"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (working) return;
          if (passwordStage) onLogin();
          else void onContinue();
        }}
      >
        <TextField
          id="login-mobile"
          label={t.translate('auth.mobileNumber')}
          value={mobile}
          onText={setMobile}
          error={errors.shown('mobile')}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          maxLength={MOBILE_LENGTH}
          readOnly={passwordStage}
          trailing={passwordStage ? <TickIcon /> : undefined}
        />
        {passwordStage && (
          <>
            <PasswordField
              id="login-password"
              value={password}
              onText={setPassword}
              error={errors.shown('password')}
              autoComplete="current-password"
              inputRef={passwordInput}
            />
            <button
              type="button"
              class="auth-link auth-link--end"
              data-testid="login-change-number"
              onClick={onChangeNumber}
            >
              {t.translate('auth.notYourNumberChange')}
            </button>
          </>
        )}
        <Button
          testId="login-submit"
          type="submit"
          wide
          busy={working}
          label={t.translate(passwordStage ? 'auth.login' : 'auth.continue')}
        />
        <button type="button" class="auth-link" data-testid="login-forgot-password" onClick={onForgotPassword}>
          {t.translate('auth.forgotPassword')}
        </button>
      </form>
      <SupportRow />
    </main>
  );
}
