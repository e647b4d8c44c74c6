import type { User } from '@supabase/supabase-js';

/** The signed-in user as the backend client delivers it; the app reads these fields. */
export class BackendUser {
  private constructor(
    /** A UUID: the `user_id` of the player's rows everywhere. */
    readonly id: string,
    /** The login e-mail built from the phone number. */
    readonly email: string | null,
    /** Written at sign-up with "phone_number" and "name". */
    readonly userMetadata: Readonly<Record<string, unknown>> | null,
    /** The operator set a one-time password: the player must choose their own before anything else. */
    readonly mustChangePassword: boolean = false,
  ) {
    Object.freeze(this);
  }

  static fromUser(
    user: Pick<User, 'id'> & Partial<Pick<User, 'email' | 'user_metadata' | 'app_metadata'>>,
  ): BackendUser {
    if (typeof user.id !== 'string' || user.id === '') throw new Error('a backend user has no id');
    const metadata = user.user_metadata;
    const appMetadata: unknown = user.app_metadata;
    return new BackendUser(
      user.id,
      typeof user.email === 'string' && user.email !== '' ? user.email : null,
      typeof metadata === 'object' && metadata !== null ? Object.freeze({ ...metadata }) : null,
      typeof appMetadata === 'object' &&
        appMetadata !== null &&
        (appMetadata as Record<string, unknown>).password_change_required === true,
    );
  }
}
