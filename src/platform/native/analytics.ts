import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { Analytics, Log } from '../ports';

/**
 * Google Analytics for apps, through Firebase: the property is the one named by the Firebase
 * configuration files in the native projects, so the tracking id only reaches the log.
 */
export function firebaseAnalytics(firebase: Pick<FirebaseAnalyticsPlugin, 'setEnabled' | 'setCurrentScreen'>, log: Log): Analytics {
  let queue: Promise<unknown> = Promise.resolve();
  const then = (what: string, call: () => Promise<unknown>) => {
    queue = queue.then(call).catch((error: unknown) => log.log(`[analytics] ${what} falhou`, error));
  };
  return {
    startTracker(trackingId) {
      log.log(`[analytics] startTracker ${trackingId}`);
      then('setEnabled', () => firebase.setEnabled({ enabled: true }));
    },
    trackView(name) { then('setCurrentScreen', () => firebase.setCurrentScreen({ screenName: name, screenClassOverride: name })); },
  };
}
