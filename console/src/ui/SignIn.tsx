/*
 * The two forms shown before the console opens: signing in, and replacing a password that must be
 * changed. Both check the input inside the action they run, so a broken rule appears in the same
 * outcome line as a refusal from the session. Neither moves on by itself after success; App
 * watches the session and swaps the form out.
 */
import { useState } from 'preact/hooks';
import { text } from '../core/texts';
import type { OperatorSession } from '../data/session';
import { Field, Outcome, useAction } from './common';

export function SignIn({ session }: { readonly session: OperatorSession }) {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const action = useAction();
  const submit = (event: Event) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void action.run(async () => {
      // Spaces are allowed while typing: 98765 43210 passes as ten digits. The same stripping is
      // repeated for the call below, so the session gets the number without them.
      if (!/^\d{10}$/.test(phone.replace(/\s/g, ''))) throw new Error(text('signIn.phoneRule'));
      if (password === '') throw new Error(text('signIn.passwordRule'));
      await session.signIn(phone.replace(/\s/g, ''), password);
    });
  };
  return (
    <main class="auth" data-testid="screen-sign-in">
      <form class="panel" onSubmit={submit} noValidate>
        <h1>{text('signIn.title')}</h1>
        <Field label={text('signIn.phone')}>
          {(id) => (
            <input
              id={id}
              data-testid="sign-in-phone"
              inputMode="numeric"
              autoComplete="username"
              value={phone}
              onInput={(e) => setPhone(e.currentTarget.value)}
            />
          )}
        </Field>
        <Field label={text('signIn.password')}>
          {(id) => (
            <input
              id={id}
              data-testid="sign-in-password"
              type="password"
              autoComplete="current-password"
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
          )}
        </Field>
        <button type="submit" class="primary" data-testid="sign-in-submit" disabled={action.busy}>
          {text('signIn.submit')}
        </button>
        <Outcome action={action} testId="sign-in-refusal" />
      </form>
    </main>
  );
}

/**
 * Asks for the current password and the new one twice, with signing out as the other way to leave
 * the screen.
 */
export function ChangePassword({ session }: { readonly session: OperatorSession }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const action = useAction();
  const submit = (event: Event) => {
    event.preventDefault();
    void action.run(async () => {
      // The checks run in order and the first to fail is the one shown; the session is called only
      // when all three pass.
      if (next.length < MIN_LENGTH) throw new Error(text('password.tooShort', { min: MIN_LENGTH }));
      if (next !== repeat) throw new Error(text('password.mismatch'));
      // The new password must differ from the current one as typed here; whether the current one
      // is right is left to the session.
      if (next === current) throw new Error(text('password.same'));
      await session.changePassword(current, next);
    });
  };
  // The three fields come from one list of label, value, setter, autocomplete hint and test id.
  // The hints tell a password manager which field holds the old password and which the new.
  // Signing out is a plain button, so it does not submit the form.
  return (
    <main class="auth" data-testid="screen-change-password">
      <form class="panel" onSubmit={submit} noValidate>
        <h1>{text('password.title')}</h1>
        <p>{text('password.intro')}</p>
        {(
          [
            ['password.current', current, setCurrent, 'current-password', 'password-current'],
            ['password.next', next, setNext, 'new-password', 'password-new'],
            ['password.repeat', repeat, setRepeat, 'new-password', 'password-repeat'],
          ] as const
        ).map(([label, value, set, complete, testId]) => (
          <Field key={label} label={text(label)}>
            {(id) => (
              <input
                id={id}
                data-testid={testId}
                type="password"
                autoComplete={complete}
                value={value}
                onInput={(e) => set(e.currentTarget.value)}
              />
            )}
          </Field>
        ))}
        <button type="submit" class="primary" data-testid="password-submit" disabled={action.busy}>
          {text('password.submit')}
        </button>
        <button type="button" class="link" onClick={() => void session.signOut()}>
          {text('app.signOut')}
        </button>
        <Outcome action={action} testId="password-refusal" />
      </form>
    </main>
  );
}

/**
 * Seven characters are refused, eight pass. It can stand below the component because it is read
 * only on submit, long after the module has loaded.
 */
const MIN_LENGTH = 8;
