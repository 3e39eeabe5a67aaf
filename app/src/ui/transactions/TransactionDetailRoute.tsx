import { useDetailArgs } from '../shell/routeScreens';
import { TransactionDetailScreen } from './TransactionDetailScreen';

/** The "/transactions/:id" route: the id from the path. */
export function TransactionDetailRoute() {
  const { id } = useDetailArgs();
  return <TransactionDetailScreen id={id} />;
}
