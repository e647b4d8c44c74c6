import { useTranslator } from '../common/app';
import { Icon } from '../common/icons';

/** Stands in for every screen while the operator has maintenance on; it has no way out of its own. */
export function MaintenanceScreen({ message }: { message: string | null }) {
  const translator = useTranslator();
  const text = message !== null && message.trim() !== '' ? message : translator.translate('maintenance.defaultMessage');
  return (
    <main class="maintenance" data-testid="screen-maintenance">
      <div class="maintenance__badge">
        <Icon name="maintenance" size={64} />
      </div>
      <h1 class="maintenance__title">{translator.translate('maintenance.title')}</h1>
      <p class="maintenance__message" data-testid="maintenance-message">
        {text}
      </p>
    </main>
  );
}
