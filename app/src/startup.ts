// Runs on the bundle's first load, before the router: a headless background run (a push message
// while the app has no screen) must find its background handler registered.
import { main } from './VelkaApp';

main();
