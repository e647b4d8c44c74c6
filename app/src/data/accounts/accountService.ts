import type { AuthChangeEvent } from '@supabase/supabase-js';
import { AuthFailure } from '../../core/errors/failures';
import { errorText, log } from '../../core/log/logger';
import { serviceType } from '../../core/state/stateContainer';
import type { BackendAccessor } from '../backend/backendAccess';
import { restFailure, toFailure } from '../backend/failures';
import { BackendUser } from './backendUser';

export interface AccountAuthEvent {
  readonly kind: AuthChangeEvent;
  /** The current session after the event, or null when nobody is signed in. */
  readonly session: { readonly user: BackendUser } | null;
}

export interface AccountServiceConfig {
  /** Phone logins are "<digits>@<loginEmailDomain>". */
  readonly loginEmailDomain: string;
}

const nonDigits = /[^0-9]/g;

/** Sign-in, sign-up and sign-out by mobile number, over the backend's e-mail logins. */
export class AccountService {
  constructor(
    private readonly backend: BackendAccessor,
    private readonly config: AccountServiceConfig,
  ) {}

  private get client() {
    return this.backend.client;
  }

  /** The signed-in user, restored from the saved login at start-up. */
  currentUser(): BackendUser | null {
    const user = this.client.currentUser();
    return user ? BackendUser.fromUser(user) : null;
  }

  /** The client's auth events from now on; returns the unsubscribe. */
  authEvents(listener: (event: AccountAuthEvent) => void): () => void {
    return this.client.onAuthEvent(({ event, session }) =>
      listener({ kind: event, session: session ? { user: BackendUser.fromUser(session.user) } : null }),
    );
  }

  phoneToLoginEmail(phone: string): string {
    return `${phone.replace(nonDigits, '')}@${this.config.loginEmailDomain}`;
  }

  /** Whether an account has this number. Never raises: a failed check reads as false. */
  async checkPhoneExists(phone: string): Promise<boolean> {
    try {
      const { data, error, status } = await this.client.supabase.rpc('rpc_check_phone_exists', {
        p_phone_number: phone.replace(nonDigits, ''),
      });
      if (error) throw restFailure(error, status);
      if (data === null) return false;
      if (typeof data !== 'boolean') throw new Error(`rpc_check_phone_exists answered ${JSON.stringify(data)}`);
      return data;
    } catch (error) {
      log(`🔴 Phone exists check error: ${errorText(error)}`);
      return false;
    }
  }

  async signIn(phone: string, password: string): Promise<BackendUser | null> {
    const email = this.phoneToLoginEmail(phone);
    log(`🔵 SignIn attempt - Phone: ${phone}, Email: ${email}`);
    let user: BackendUser | null;
    try {
      const { data, error } = await this.client.supabase.auth.signInWithPassword({ email, password });
      if (error) throw error;
      user = data.user ? BackendUser.fromUser(data.user) : null;
    } catch (raw) {
      const failure = toFailure(raw);
      if (failure instanceof AuthFailure) {
        log(`🔴 SignIn AuthException - Code: ${failure.status ?? 'null'}, Message: ${failure.message}`);
      } else {
        log(`🔴 SignIn Error: ${errorText(failure)}`);
      }
      throw failure;
    }
    log(`🟢 SignIn response - User: ${user?.id ?? 'null'}, Email: ${user?.email ?? 'null'}`);
    return user;
  }

  async signUp(name: string, password: string, phone: string): Promise<BackendUser | null> {
    const email = this.phoneToLoginEmail(phone);
    log(`🔵 SignUp attempt - Phone: ${phone}, Email: ${email}`);
    let user: BackendUser | null;
    try {
      const { data, error } = await this.client.supabase.auth.signUp({
        email,
        password,
        options: { data: { phone_number: phone, name } },
      });
      if (error) throw error;
      user = data.user ? BackendUser.fromUser(data.user) : null;
    } catch (raw) {
      const failure = toFailure(raw);
      if (failure instanceof AuthFailure) {
        log(`🔴 SignUp AuthException - Code: ${failure.status ?? 'null'}, Message: ${failure.message}`);
      } else {
        log(`🔴 SignUp Error: ${errorText(failure)}`);
      }
      throw failure;
    }
    log(`🟢 SignUp response - User: ${user?.id ?? 'null'}, Email: ${user?.email ?? 'null'}`);
    return user;
  }

  /**
   * Ends this device's login. When the server cannot be told, the login is still dropped here
   * (the client then emits its signed-out event) and the failure is raised.
   */
  async signOut(): Promise<void> {
    let failure: Error | undefined;
    try {
      const { error } = await this.client.supabase.auth.signOut({ scope: 'local' });
      if (error) failure = toFailure(error);
    } catch (raw) {
      failure = toFailure(raw);
    }
    if (failure === undefined) return;
    await this.client.forgetSession();
    throw failure;
  }

  /**
   * Sets a new password; the server checks the current one and limits the guesses. The session is
   * refreshed afterwards, so its token carries the account as it now is. Raises the refusal.
   */
  async changePassword(current: string, next: string): Promise<void> {
    log('🔵 Password change attempt');
    try {
      const { error } = await this.client.supabase.auth.updateUser({ password: next, current_password: current });
      if (error) throw error;
      const refreshed = await this.client.supabase.auth.refreshSession();
      if (refreshed.error) throw refreshed.error;
    } catch (raw) {
      const failure = toFailure(raw);
      log(`🔴 Password change error: ${errorText(failure)}`);
      throw failure;
    }
    log('🟢 Password changed');
  }

  /** The signed-in player's number: the login e-mail without its domain, or the sign-up metadata. */
  displayPhone(): string | null {
    const user = this.currentUser();
    if (!user) return null;
    if (user.email !== null) {
      const suffix = `@${this.config.loginEmailDomain}`;
      return user.email.includes(suffix) ? user.email.split(suffix).join('') : user.email;
    }
    const phone = user.userMetadata?.phone_number;
    return typeof phone === 'string' ? phone : null;
  }
}

export const AccountServiceType = serviceType<AccountService>('AccountService');
