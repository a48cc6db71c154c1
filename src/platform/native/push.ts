import type { DialogPlugin } from '@capacitor/dialog';
import type { NotificationClickEvent, NotificationWillDisplayEvent, OneSignalPlugin } from 'onesignal-cordova-plugin';
import type { Push } from '../ports';

export interface OneSignalParts {
  initialize: OneSignalPlugin['initialize'];
  Notifications: {
    addEventListener(event: 'click', fn: (event: NotificationClickEvent) => void): void;
    addEventListener(event: 'foregroundWillDisplay', fn: (event: NotificationWillDisplayEvent) => void): void;
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
  };
}

/**
 * OneSignal's SDK 5. It takes the sender number from the app's OneSignal dashboard, not from the
 * app, so `senderNumber` is not handed to it.
 */
export function oneSignalPush(oneSignal: OneSignalParts, dialog: Pick<DialogPlugin, 'alert'>): Push {
  return {
    init({ appId, onOpened }) {
      oneSignal.initialize(appId);
      oneSignal.Notifications.addEventListener('click', (event) => onOpened({ notification: event.notification, result: event.result }));
      void oneSignal.Notifications.requestPermission(false).catch(() => undefined);
    },
    enableInAppAlerts() {
      // A notification that arrives while the app is in front shows as an alert box, not in the tray.
      oneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
        event.preventDefault();
        const notification = event.getNotification();
        void dialog.alert({ title: notification.title ?? '', message: notification.body ?? '' }).catch(() => undefined);
      });
    },
  };
}
