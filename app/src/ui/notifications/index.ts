export { NotificationsScreen, NotificationCard } from './NotificationsScreen';
export { NotificationDetailScreen, NotificationDetailRoute, type NotificationDetailScreenProps } from './NotificationDetailScreen';
