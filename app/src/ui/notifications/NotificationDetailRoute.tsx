import { useDetailArgs } from '../shell/routeScreens';
import { NotificationDetailScreen } from './NotificationDetailScreen';

/** The route "/notifications/:id": the path's id and the record handed with the navigation. */
export function NotificationDetailRoute() {
  const { id, extra } = useDetailArgs();
  return <NotificationDetailScreen key={id} id={id} initial={extra ?? null} />;
}
