import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { asRow, optionalText } from '@kelvora/rules';
import type { ConsoleConfig } from '../core/config';
import { Refusal, toRefusal } from '../core/refusal';
import { isRole, type Role } from '../core/roles';
import { text } from '../core/texts';
import { Watchable } from '../core/watchable';
import { callProcedure } from './backend';

export interface Operator {
  readonly userId: string;
  readonly phone: string;
  readonly name: string | null;
  readonly role: Role;
}

export type SessionState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'mustChangePassword'; readonly operator: Operator }
  | { readonly kind: 'signedIn'; readonly operator: Operator };

const nonDigits = /[^0-9]/g;

/** The operator a token speaks for, from the claims only the service role can set; null for anyone else. */
export function operatorOf(
  user: Pick<User, 'id' | 'email' | 'app_metadata'>,
  loginEmailDomain: string,
): Operator | null {
  const role: unknown = user.app_metadata?.operator_role;
  if (!isRole(role)) return null;
  const suffix = `@${loginEmailDomain}`;
  const email = user.email ?? '';
  return Object.freeze({
    userId: user.id,
    phone: email.endsWith(suffix) ? email.slice(0, -suffix.length) : email,
    name: null,
    role,
  });
}

const mustChange = (user: User) => user.app_metadata?.password_change_required === true;

/** Sign-in, the forced password change and sign-out of an operator; screens watch its state. */
export class OperatorSession extends Watchable<SessionState> {
  constructor(
    private readonly db: SupabaseClient,
    private readonly config: ConsoleConfig,
  ) {
    super({ kind: 'starting' });
    db.auth.onAuthStateChange((event, session) => {
      if (event === 'SIGNED_OUT') this.publish({ kind: 'signedOut' });
      else if (event === 'INITIAL_SESSION') void this.adopt(session);
    });
  }

  get state(): SessionState {
    return this.getSnapshot();
  }

  /** The signed-in operator; a programming error when nobody is. */
  get operator(): Operator {
    const state = this.state;
    if (state.kind !== 'signedIn') throw new Error('no operator is signed in');
    return state.operator;
  }

  loginEmail(phone: string): string {
    return `${phone.replace(nonDigits, '')}@${this.config.loginEmailDomain}`;
  }

  async signIn(phone: string, password: string): Promise<void> {
    const { data, error } = await this.db.auth.signInWithPassword({ email: this.loginEmail(phone), password });
    if (error) throw toRefusal(error);
    await this.adopt(data.session, true);
  }

  /** Sets a new password; the auth service checks the current (one-time) one. */
  async changePassword(current: string, next: string): Promise<void> {
    const { error } = await this.db.auth.updateUser({ password: next, current_password: current });
    if (error) throw toRefusal(error);
    const refreshed = await this.db.auth.refreshSession();
    if (refreshed.error) throw toRefusal(refreshed.error);
    await this.adopt(refreshed.data.session, true);
  }

  /** Ends this session on the server too; the login is dropped here even when the server cannot be told. */
  async signOut(): Promise<void> {
    const { error } = await this.db.auth.signOut({ scope: 'local' });
    if (error) await this.db.auth.signOut({ scope: 'local' }).catch(() => undefined);
    this.publish({ kind: 'signedOut' });
  }

  private async adopt(session: Session | null, raise = false): Promise<void> {
    if (!session) {
      this.publish({ kind: 'signedOut' });
      return;
    }
    const operator = operatorOf(session.user, this.config.loginEmailDomain);
    if (!operator) {
      // A player's login has no place here: it is signed out again at once.
      await this.db.auth.signOut({ scope: 'local' }).catch(() => undefined);
      this.publish({ kind: 'signedOut' });
      if (raise) throw new Refusal(text('signIn.notOperator'), 'not_operator');
      return;
    }
    if (mustChange(session.user)) {
      this.publish({ kind: 'mustChangePassword', operator });
      return;
    }
    this.publish({ kind: 'signedIn', operator: await this.withName(operator) });
  }

  /** The operator's own name and phone as the database knows them; the token's are kept when it cannot say. */
  private async withName(operator: Operator): Promise<Operator> {
    try {
      const row = asRow(await callProcedure(this.db, 'op_whoami'), 'op_whoami');
      return Object.freeze({
        ...operator,
        phone: optionalText(row, 'phone', operator.phone),
        name: optionalText(row, 'name'),
      });
    } catch {
      return operator;
    }
  }
}
