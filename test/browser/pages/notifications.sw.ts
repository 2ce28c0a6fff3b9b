import { installNotificationClicks, type ClickScope } from '../../../src/platform/notification_clicks';

// The app worker's notification half, on its own.
installNotificationClicks(self as unknown as ClickScope);
