import type { ScreenProps } from '../common/screen';
import { BidHistoryScreen } from './BidHistoryScreen';
import { HistoryMenuScreen } from './HistoryMenuScreen';

/** The "/my-bids" route: the history menu, or with "?list=main" the main bid history it opens. */
export function MyBidsScreen({ route }: ScreenProps) {
  return route.query.list === 'main' ? <BidHistoryScreen /> : <HistoryMenuScreen />;
}
