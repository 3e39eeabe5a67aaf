export { NotificationDetailRoute as default } from '../../src/ui/shell/routeScreens';
