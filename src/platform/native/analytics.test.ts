/*
 * Checks that the Firebase adapter queues its calls, so collection is enabled before a screen is
 * reported, and that a failed step does not stop the next. The first test goes through the app's
 * own reporting function, the second calls the adapter directly.
 */
import { describe, expect, it } from 'vitest';
import { reportHomeScreen } from '../../app/analytics';
import { FakeLog } from '../fakes';
import { testSettings } from '../fakes/settings';
import { FakePlugin, settle } from '../fakes/plugin';
import { firebaseAnalytics } from './analytics';

describe('firebaseAnalytics', () => {
  it('enables collection, then reports the screen view "Home Screen"', async () => {
    const firebase = new FakePlugin();
    const log = new FakeLog();
    reportHomeScreen(firebaseAnalytics(firebase.plugin, log), testSettings({ analyticsTrackingId: 'UA-1' }));
    await settle();
    expect(firebase.calls).toEqual([
      ['setEnabled', { enabled: true }],
      ['setCurrentScreen', { screenName: 'Home Screen', screenClassOverride: 'Home Screen' }],
    ]);
    // The tracking id shows up in the log and in none of the Firebase calls.
    expect(log.texts()).toEqual(['[analytics] startTracker UA-1']);
  });

  it('still reports the view when enabling fails, and logs the failure', async () => {
    const firebase = new FakePlugin({ setEnabled: async () => { throw new Error('no config'); } });
    const log = new FakeLog();
    const analytics = firebaseAnalytics(firebase.plugin, log);
    analytics.startTracker('UA-1');
    analytics.trackView('Home Screen');
    await settle();
    expect(firebase.methods()).toEqual(['setEnabled', 'setCurrentScreen']);
    // Entry 0 is the startTracker line, written before the call is queued; the failure follows it.
    expect(log.texts()[1]).toContain('[analytics] setEnabled falhou');
  });
});
