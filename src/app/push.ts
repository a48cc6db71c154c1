/*
 * Starts push messaging with the app's ids when the platform has a push service, logging the data
 * of opened notifications as JSON; without one it logs the absence and stops.
 */
import type { Platform } from '../platform/ports';
import type { AppSettings } from './settings';

/** Start-up, after the ads: opened notifications only reach the log. */
export function setupPush(platform: Pick<Platform, 'push' | 'log'>, settings: AppSettings): void {
  const { push, log } = platform;
  if (!push) {
    log.log('[push] serviço de push ausente');
    return;
  }
  const onOpened = (data: unknown) => log.log('didReceiveRemoteNotificationCallBack: ' + JSON.stringify(data));
  push.init({ appId: settings.pushAppId, senderNumber: settings.pushSenderNumber, onOpened });
  push.enableInAppAlerts();
}
