import { ErrorHandler } from '../../core/errors/errorHandler';
import { slot, type StateContainer } from '../../core/state/stateContainer';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { forgetPlayerRows } from '../backend/lastRows';
import { Holder } from '../state/holder';
import { AccountServiceType, type AccountService } from './accountService';
import { AccountState } from './accountState';

/** Anything that translates a key; the app's `Translator` is one. */
export interface KeyTranslator {
  translate(key: string): string;
}

// A raised value as the account state keeps it: the key of the app's own message for it.
function messageKey(error: unknown): string {
  return ErrorHandler.keyFor(error).key;
}

/**
 * The one holder of the account state, for the life of the process. Its operations never raise:
 * every failure ends in the error state. Auth events of the client move the state too.
 */
const LIMITS_OFFER_KEY = 'offer_deposit_limits';

export class AccountController extends Holder<AccountState> {
  private readonly stopListening: () => void;

  constructor(
    private readonly service: AccountService,
    /** Where the player's last rows are kept; they are dropped at sign-out. */
    private readonly store?: KeyValueStore,
  ) {
    super(AccountState.initial);
    const user = service.currentUser();
    this.publish(user ? AccountState.authenticated(user) : AccountState.unauthenticated);
    this.stopListening = service.authEvents(({ session }) => {
      this.publish(session ? AccountState.authenticated(session.user) : AccountState.unauthenticated);
    });
  }

  get state(): AccountState {
    return this.getSnapshot();
  }

  async signIn(password: string, phone: string): Promise<void> {
    this.publish(AccountState.loading);
    try {
      const user = await this.service.signIn(phone, password);
      this.publish(user ? AccountState.authenticated(user) : AccountState.error('auth.error.loginFailed'));
    } catch (error) {
      this.publish(AccountState.error(messageKey(error)));
    }
  }

  async signUp(name: string, password: string, phone: string): Promise<void> {
    this.publish(AccountState.loading);
    // Set before the account exists: its auth event may bring the home screen before signUp returns.
    await this.store?.setString(LIMITS_OFFER_KEY, 'pending');
    try {
      const user = await this.service.signUp(name, password, phone);
      if (!user) await this.store?.remove(LIMITS_OFFER_KEY);
      this.publish(user ? AccountState.authenticated(user) : AccountState.error('auth.error.signupFailed'));
    } catch (error) {
      await this.store?.remove(LIMITS_OFFER_KEY);
      this.publish(AccountState.error(messageKey(error)));
    }
  }

  /** True once after a sign-up on this device: the first home visit offers deposit limits. */
  takeLimitsOffer(): boolean {
    if (this.store?.getString(LIMITS_OFFER_KEY) !== 'pending') return false;
    void this.store.remove(LIMITS_OFFER_KEY);
    return true;
  }

  async signOut(): Promise<void> {
    const userId = this.service.currentUser()?.id;
    if (this.store && userId !== undefined) await forgetPlayerRows(this.store, userId);
    try {
      await this.service.signOut();
      this.publish(AccountState.unauthenticated);
    } catch (error) {
      this.publish(AccountState.error(messageKey(error)));
    }
  }

  /** The signed-in player's number, or null. */
  displayPhone(): string | null {
    return this.service.displayPhone();
  }

  /** Whether an account has this number; a failed check reads as false. */
  phoneExists(phone: string): Promise<boolean> {
    return this.service.checkPhoneExists(phone);
  }

  /** Raises the server's refusal; on success the refreshed session's auth event moves the state. */
  changePassword(current: string, next: string): Promise<void> {
    return this.service.changePassword(current, next);
  }

  /** The sign-up name of the signed-in player, or the translation of "common.user". */
  displayName(translator: KeyTranslator): string {
    const state = this.getSnapshot();
    if (state.kind === 'authenticated') {
      const name = state.user.userMetadata?.name;
      if (typeof name === 'string' && name.trim() !== '') return name.trim();
    }
    return translator.translate('common.user');
  }

  dispose(): void {
    this.stopListening();
  }
}

export const accountControllerSlot = slot(
  'AccountController',
  (container) => new AccountController(container.get(AccountServiceType), container.suppliedKeyValueStore),
  { dispose: (controller) => controller.dispose(), keepAlive: true },
);

/** The account controller of a container that has accounts; none in a shell without them. */
export const accountControllerOf = (container: StateContainer): AccountController | undefined =>
  container.isRegistered(AccountServiceType) ? container.read(accountControllerSlot) : undefined;
