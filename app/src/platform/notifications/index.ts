export {
  LocalNotifications,
  type NotificationAppLaunchDetails,
  type NotificationResponse,
  type NotificationTapHandler,
} from './local_notifications';
export {
  importanceLevel,
  type Importance,
  type NotificationChannel,
  type NotificationData,
  type NotificationDetails,
  type NotificationVisibility,
} from './notification_details';
export {
  cancelThroughRegistration,
  notificationTag,
  showThroughRegistration,
  webNotificationOptions,
  type ShownNotification,
} from './web_notification_options';
export { registerServiceWorker } from './service_worker_registration';
