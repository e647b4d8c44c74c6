import { slot } from '../../core/state/stateContainer';
import { Holder } from '../state/holder';
import { AccountServiceType, type AccountService } from './accountService';

/**
 * The signed-in user's id, or null. Follows the auth events; until the first one (and should they
 * fail) it is the id of the service's current user. Publishes only when the id changes.
 */
export class CurrentUserId extends Holder<string | null> {
  private readonly stopListening: () => void;

  constructor(service: Pick<AccountService, 'currentUser' | 'authEvents'>) {
    super(service.currentUser()?.id ?? null);
    this.stopListening = service.authEvents(({ session }) => {
      const id = session ? session.user.id : (service.currentUser()?.id ?? null);
      if (id !== this.getSnapshot()) this.publish(id);
    });
  }

  dispose(): void {
    this.stopListening();
  }
}

export const currentUserIdSlot = slot(
  'CurrentUserId',
  (container) => new CurrentUserId(container.get(AccountServiceType)),
  { dispose: (ids) => ids.dispose(), keepAlive: true },
);
