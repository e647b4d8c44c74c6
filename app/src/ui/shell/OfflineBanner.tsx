import { connectivitySlot } from '../../data/connectivity/connectivity';
import { useSlot, useTranslator } from '../common/app';
import { useFeed } from '../common/useFeed';

/** Says so while the backend cannot be reached; the screens keep showing the last data. */
export function OfflineBanner() {
  const t = useTranslator();
  const online = useFeed(useSlot(connectivitySlot));
  if (online) return null;
  return (
    <div class="offline-banner" data-testid="offline-banner" role="status">
      {t.translate('common.offline')}
    </div>
  );
}
