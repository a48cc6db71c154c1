/*
 * Checks the order of the calls that reach the ad plugin and what happens when one fails. The
 * adapter starts the SDK when it is created and queues show and prepare calls behind that, while
 * listeners are registered at once. A fake plugin records the calls and emits events, and settle
 * lets the queue run before the calls are compared.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../fakes';
import { FakePlugin, settle } from '../fakes/plugin';
import { admobAds } from './ads';

/**
 * The answers replace single plugin methods, for instance with one that throws; reported banner
 * heights are collected in an array.
 */
function admob(answers: Record<string, (...a: any[]) => unknown> = {}) {
  const plugin = new FakePlugin(answers);
  const heights: number[] = [];
  const log = new FakeLog();
  return { plugin, heights, log, ads: admobAds(plugin.plugin, log, (px) => heights.push(px)) };
}

describe('admobAds', () => {
  it('starts the SDK, then shows the banner at the bottom centre and prepares the interstitial, in order', async () => {
    const { ads, plugin } = admob();
    ads.createBanner({ adId: 'banner-1', position: 'BOTTOM_CENTER', autoShow: true });
    ads.prepareInterstitial({ adId: 'inter-1', autoShow: false });
    await settle();
    // The listener comes before showBanner because it does not wait in the queue. autoShow is not
    // passed on, and the adapter adds the banner size.
    expect(plugin.calls).toEqual([
      ['initialize'],
      ['addListener', 'bannerAdSizeChanged', expect.any(Function)],
      ['showBanner', { adId: 'banner-1', position: 'BOTTOM_CENTER', adSize: 'ADAPTIVE_BANNER' }],
      ['prepareInterstitial', { adId: 'inter-1' }],
    ]);
  });

  it('shows the prepared interstitial and prepares the next one when it is dismissed', async () => {
    const { ads, plugin } = admob();
    ads.onAdDismissed(() => ads.prepareInterstitial({ adId: 'inter-2', autoShow: false }));
    ads.showInterstitial();
    await settle();
    plugin.emit('interstitialAdDismissed');
    await settle();
    // The first call, initialize, is cut off, and each other call is reduced to its first argument
    // so the listener function need not be matched.
    expect(plugin.calls.slice(1).map(([m, ...a]) => [m, a[0]])).toEqual([
      ['addListener', 'interstitialAdDismissed'],
      ['showInterstitial', undefined],
      ['prepareInterstitial', { adId: 'inter-2' }],
    ]);
  });

  it('makes no ad call without an id', async () => {
    const { ads, plugin } = admob();
    ads.createBanner({ adId: undefined, position: 'BOTTOM_CENTER', autoShow: true });
    ads.prepareInterstitial({ adId: undefined, autoShow: false });
    await settle();
    expect(plugin.methods()).toEqual(['initialize']);
  });

  it('reports the banner height, so the app can end above it', () => {
    const { ads, plugin, heights } = admob();
    ads.createBanner({ adId: 'banner-1', position: 'BOTTOM_CENTER', autoShow: true });
    // No settle is needed: createBanner has already registered the listener when it returns.
    plugin.emit('bannerAdSizeChanged', { width: 412, height: 56 });
    expect(heights).toEqual([56]);
  });

  it('logs a failed load and still makes the calls after it', async () => {
    // The failure is caught within its own queue step, so showInterstitial still runs and just one
    // line is logged.
    const { ads, plugin, log } = admob({ prepareInterstitial: async () => { throw new Error('no fill'); } });
    ads.prepareInterstitial({ adId: 'inter-1', autoShow: false });
    ads.showInterstitial();
    await settle();
    expect(plugin.methods()).toEqual(['initialize', 'prepareInterstitial', 'showInterstitial']);
    expect(log.texts()).toEqual([expect.stringContaining('[ads] prepareInterstitial falhou')]);
  });
});
