export { NotificationsScreen as default } from '../../src/ui/notifications/NotificationsScreen';
