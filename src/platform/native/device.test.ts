/*
 * Checks how the native device adapter turns the app's requests into plugin calls, with a fake for
 * each plugin. Keyboard and status bar are optional parts, and the matching service is absent when
 * its plugin is. Readiness is signalled from a microtask and refused calls end in the log, so
 * those tests wait with settle before they compare.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../fakes';
import { FakePlugin, settle } from '../fakes/plugin';
import { nativeDevice } from './device';

/**
 * The flag gives or withholds keyboard and status bar together; the app plugin is there in both
 * cases.
 */
const parts = (withServices: boolean) => {
  const app = new FakePlugin();
  const keyboard = new FakePlugin();
  const statusBar = new FakePlugin();
  const device = nativeDevice({
    userAgent: () => 'Mozilla/5.0 (Linux; Android 14)',
    app: app.plugin,
    keyboard: withServices ? keyboard.plugin : undefined,
    statusBar: withServices ? statusBar.plugin : undefined,
    log: new FakeLog(),
  });
  return { app, keyboard, statusBar, device };
};

describe('nativeDevice', () => {
  it('hides the accessory bar and sets the default status bar style', () => {
    const { device, keyboard, statusBar } = parts(true);
    device.keyboard?.hideAccessoryBar(true);
    device.statusBar?.styleDefault();
    // The flag is turned round on its way: hide = true becomes isVisible: false.
    expect(keyboard.calls).toEqual([['setAccessoryBarVisible', { isVisible: false }]]);
    expect(statusBar.calls).toEqual([['setStyle', { style: 'DEFAULT' }]]);
  });

  it('has no keyboard or status bar service where the plugins are absent', () => {
    const { device } = parts(false);
    expect(device.keyboard).toBeUndefined();
    expect(device.statusBar).toBeUndefined();
  });

  it('hands every hardware back press to the dispatcher', () => {
    const { device, app } = parts(true);
    let presses = 0;
    device.onBack(() => { presses++; });
    expect(app.methods()).toEqual(['addListener']);
    expect(app.calls[0][1]).toBe('backButton');
    // The event's canGoBack is not passed on, so both values count as a press and the dispatcher
    // decides what to do.
    app.emit('backButton', { canGoBack: true });
    app.emit('backButton', { canGoBack: false });
    expect(presses).toBe(2);
  });

  it('signals ready once, after the code that asked', async () => {
    const { device } = parts(true);
    const seen: string[] = [];
    device.onReady(() => seen.push('ready'));
    // Pushed right after onReady returns. It comes first because the callback waits for the
    // running code to finish, even though the device is ready at once.
    seen.push('asked');
    await settle();
    expect(seen).toEqual(['asked', 'ready']);
  });

  it('logs a refused call instead of leaving it unhandled', async () => {
    const log = new FakeLog();
    const keyboard = new FakePlugin({ setAccessoryBarVisible: async () => { throw new Error('not implemented'); } });
    // The service method returns nothing to wait for, so its rejection can be seen only in the
    // log.
    nativeDevice({ userAgent: () => '', app: new FakePlugin().plugin, keyboard: keyboard.plugin, log }).keyboard?.hideAccessoryBar(true);
    await settle();
    expect(log.texts()).toEqual([expect.stringContaining('accessory bar')]);
  });
});
