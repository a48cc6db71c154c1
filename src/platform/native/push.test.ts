/*
 * Drives the push adapter through fake plugins that record calls and can emit the events the
 * adapter listens for. Each test first registers listeners through `init`, `setupPush` or
 * `enableInAppAlerts`, then emits an event where needed and compares what reached the log or the
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import { setupPush } from '../../app/push';
import { FakeLog } from '../fakes';
import { testSettings } from '../fakes/settings';
import { FakePlugin } from '../fakes/plugin';
import { oneSignalPush } from './push';

function oneSignal() {
  // The adapter chains `catch` onto the result of `requestPermission`, so the fake has to return a
  // promise.
  const notifications = new FakePlugin({ requestPermission: async () => true });
  const root = new FakePlugin();
  const dialog = new FakePlugin();
  // `initialize` is recorded on its own fake, apart from the calls made on `Notifications`.
  const plugin = { initialize: (appId: string) => root.plugin.initialize(appId), Notifications: notifications.plugin };
  const log = new FakeLog();
  const push = oneSignalPush(plugin, dialog.plugin);
  return { root, notifications, dialog, log, push };
}

describe('oneSignalPush', () => {
  it('initialises with the app id, listens for opened notifications, then asks for permission', () => {
    const { push, root, notifications } = oneSignal();
    push.init({ appId: 'app-1', senderNumber: '123', onOpened: () => undefined });
    expect(root.calls).toEqual([['initialize', 'app-1']]);
    // One recorder holds both calls, so their order is checked too: the click listener is
    // registered before permission is asked.
    expect(notifications.calls).toEqual([['addEventListener', 'click', expect.any(Function)], ['requestPermission', false]]);
  });

  it('writes an opened notification to the log and does nothing else', () => {
    const { push, notifications, dialog, log } = oneSignal();
    const settings = testSettings({ pushAppId: 'app-1' });
    setupPush({ push, log }, settings);
    const notification = { title: 'Gol!', body: 'Rodada nova', additionalData: { liga: 3 } };
    notifications.emit('click', { notification, result: { actionId: undefined } });
    // `JSON.stringify` drops the undefined `actionId`, which is why `result` is expected as an
    // empty object.
    expect(log.texts()).toEqual(['didReceiveRemoteNotificationCallBack: ' + JSON.stringify({ notification, result: {} })]);
    expect(dialog.calls).toEqual([]);
  });

  it('shows a notification that arrives in front as an alert box instead of the tray', () => {
    const { push, notifications, dialog } = oneSignal();
    push.enableInAppAlerts();
    // Collects the argument list of each `preventDefault` call; `[[]]` below therefore means
    // exactly one call, without arguments.
    const prevented: unknown[] = [];
    notifications.emit('foregroundWillDisplay', {
      preventDefault: (...a: unknown[]) => prevented.push(a),
      getNotification: () => ({ title: 'Torneio', body: 'Começou!' }),
    });
    expect(prevented).toEqual([[]]);
    expect(dialog.calls).toEqual([['alert', { title: 'Torneio', message: 'Começou!' }]]);
  });
});
