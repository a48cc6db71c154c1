import type { AppPlugin } from '@capacitor/app';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { Device, Log } from '../ports';

export interface NativeDeviceParts {
  userAgent: () => string;
  app: Pick<AppPlugin, 'addListener'>;
  /** Given only where the keyboard has an accessory bar (iOS). */
  keyboard?: Pick<KeyboardPlugin, 'setAccessoryBarVisible'>;
  statusBar?: Pick<StatusBarPlugin, 'setStyle'>;
  log: Log;
}

/** Device facts and controls of the native shell; the connection is the web view's. */
export function nativeDevice({ userAgent, app, keyboard, statusBar, log }: NativeDeviceParts): Omit<Device, 'online' | 'onNetworkChange'> {
  const failed = (what: string) => (error: unknown) => log.log(`[device] ${what} falhou`, error);
  return {
    userAgent,
    // The bridge is up once the app's code runs, and the native entry restores the store before the
    // shell is built: the device services are ready by then.
    onReady: (fn) => { queueMicrotask(fn); },
    keyboard: keyboard && {
      hideAccessoryBar(hide) { keyboard.setAccessoryBarVisible({ isVisible: !hide }).catch(failed('accessory bar')); },
    },
    statusBar: statusBar && {
      styleDefault() { statusBar.setStyle({ style: 'DEFAULT' as Style }).catch(failed('status bar')); },
    },
    // A listener takes the key from the system: without it Android would leave the app.
    onBack(fn) { void app.addListener('backButton', () => fn()); },
  };
}
