export { NotificationDetailRoute as default } from '../../src/ui/notifications/NotificationDetailRoute';
