import type { Platform } from '../platform/ports';
import type { AppSettings } from './settings';

export const HOME_SCREEN_VIEW = 'Home Screen';

/** The only report the app makes: the profile screen's view, on every visit. */
export function reportHomeScreen(analytics: Platform['analytics'], settings: AppSettings): void {
  analytics?.startTracker(settings.analyticsTrackingId);
  analytics?.trackView(HOME_SCREEN_VIEW);
}
