import { useApp } from '../common/app';

/** The display name in large heavy type over the form's greeting. */
export function AuthHeader({ subtitle }: { subtitle: string }) {
  const { config } = useApp();
  return (
    <header class="auth-header">
      <h1 class="auth-header__name">{config.displayName}</h1>
      <p class="auth-header__subtitle">{subtitle}</p>
    </header>
  );
}
