import { describe, expect, it, vi } from 'vitest';
import { createTestApp, fakeDevice } from '../../views/testing.ts';
import { IndexCtrl } from './IndexCtrl.ts';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function start({ session = true, network = 'wifi', ok = true, canExit = true } = {}) {
  const app = createTestApp({ session });
  let ready = () => {};
  const device = fakeDevice({
    ready: vi.fn(() => new Promise<void>((resolve) => (ready = resolve))),
    networkType: vi.fn(async () => network),
    exitApp: vi.fn(async () => canExit),
  });
  app.context.device = device;
  app.context.dialogs.confirm.mockResolvedValue(ok);
  new IndexCtrl(app.context).start();
  return { app, device, dialogs: app.context.dialogs, ready: async () => (ready(), await flush()) };
}

describe('start-up sync', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with a session %s runs %i times, before any screen', (session, runs) => {
    const { app } = start({ session });
    expect(app.sync.startupSync).toHaveBeenCalledTimes(runs);
    expect(app.created).toEqual([]);
  });
});

describe('when the platform is ready', () => {
  it('hides the keyboard accessory bar and sets a light status bar, not before', async () => {
    const { device, ready } = start();
    expect(device.hideKeyboardAccessoryBar).not.toHaveBeenCalled();
    await ready();
    expect(device.hideKeyboardAccessoryBar).toHaveBeenCalledOnce();
    expect(device.setLightStatusBar).toHaveBeenCalledOnce();
  });

  it.each(['wifi', 'cellular', 'unknown', undefined])('asks nothing with the connection type %s', async (network) => {
    const { dialogs, ready } = start({ network });
    await ready();
    expect(dialogs.confirm).not.toHaveBeenCalled();
  });

  it.each([
    // [OK pressed, the platform can end the app, exit attempted, logged]
    [true, true, false, []],
    [false, true, true, ['You are not sure']],
    [false, false, true, ['You are not sure']],
  ])('without network, OK %s (can exit %s): exit %s', async (ok, canExit, exits, logged) => {
    const { app, device, dialogs, ready } = start({ network: 'none', ok, canExit });
    app.navigator.go('login');
    const shown = app.navigator.shown;
    await ready();
    expect(dialogs.confirm).toHaveBeenCalledExactlyOnceWith(
      'Network Problem',
      'Sorry, Please Check Your Network Connection.',
    );
    expect(device.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(app.log.log.mock.calls.map(([text]) => text)).toEqual(logged);
    // The popup holds nothing up, and after it the same screen is still there.
    expect(app.navigator.shown).toBe(shown);
    expect(device.networkType).toHaveBeenCalledOnce();
  });

  it('logs out through the session sync', async () => {
    const { app } = start();
    await new IndexCtrl(app.context).logOut();
    expect(app.sync.logOut).toHaveBeenCalledOnce();
  });
});
