/*
 * Checks which notice AppStatus gives for a screen and when it offers a new version, with the
 * connection, the settled requests and the update port all driven by hand. The two helpers keep
 * the callbacks that the AppStatus constructor registers, so a status has to exist before `arrive`
 * or `settle` reaches anything. The tests then ask for the answer route by route.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/fakes';
import type { ServiceClient } from '../service-client/ServiceClient';
import type { AppUpdates } from '../platform/ports';
import { AppStatus, SEM_CONEXAO } from './status';

/** New versions that the test hands over by `arrive`, counting what the app asked of them. */
function updates() {
  const fns: (() => void)[] = [];
  // `apply` counts on the port object itself, so the test reads the number from the very object
  // that AppStatus calls.
  const port = { applied: 0, onReady: (fn: () => void) => { fns.push(fn); }, apply() { port.applied++; } };
  return { port: port as AppUpdates & { applied: number }, arrive: () => { for (const fn of fns) fn(); } };
}

/** An app status over the device, whose service requests the test settles with `settle`. */
function status(device: FakeDevice, port?: AppUpdates) {
  const fns: ((s: number | null) => void)[] = [];
  const client = { onSettled: (fn: (s: number | null) => void) => { fns.push(fn); } } as Pick<ServiceClient, 'onSettled'>;
  return { status: new AppStatus(device, client, port), settle: (s: number | null) => { for (const fn of fns) fn(s); } };
}

describe('what the frame says about the app', () => {
  it.each([
    ['app.artilheiros', SEM_CONEXAO], ['app.mural', SEM_CONEXAO], ['app.jogarquiz', SEM_CONEXAO],
    ['app.home', ''], ['app.penalti', ''], ['app.artilharia', ''],
  ])('offline, %s shows "%s"; online, nothing', (route, offline) => {
    const device = new FakeDevice();
    const s = status(device);
    expect(s.status.aviso(route)).toBe('');
    device.setOnline(false);
    expect(s.status.aviso(route)).toBe(offline);
    device.setOnline(true);
    expect(s.status.aviso(route)).toBe('');
    // A device that believes it is online while nothing answers.
    s.settle(null);
    // The device still reports a connection here; the null alone turns the state offline.
    expect(s.status.aviso(route)).toBe(offline);
    // An error status is still an answer: every value but null puts the state back online.
    s.settle(500);
    expect(s.status.aviso(route)).toBe('');
  });

  it('offers a new version once it is ready, never in the middle of a game, and takes it only when asked', () => {
    const u = updates();
    const { status: s } = status(new FakeDevice(), u.port);
    expect(s.ofereceVersao('app.home')).toBe(false);
    u.arrive();
    expect(['app.home', 'app.artilheiros', 'app.penalti', 'app.jogarquiz'].map((r) => s.ofereceVersao(r))).toEqual([true, true, false, false]);
    // The arrival only raises a flag. Nothing is applied until `atualizar` is called.
    expect(u.port.applied).toBe(0);
    s.atualizar();
    expect(u.port.applied).toBe(1);
  });
});
