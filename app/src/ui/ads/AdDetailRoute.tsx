import { useDetailArgs } from '../shell/routeScreens';
import { AdDetailScreen } from './AdDetailScreen';

/** The "/ads/:id" route: the id from the path and the ad map the navigation carried. */
export function AdDetailRoute() {
  const { id, extra } = useDetailArgs();
  return <AdDetailScreen id={id} extra={extra} />;
}
