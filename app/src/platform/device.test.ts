import { describe, expect, it, vi } from 'vitest';
import { createDeviceServices, type DevicePluginName, type DevicePlugins } from './device.ts';

function plugins(available: DevicePluginName[], behaviour: 'works' | 'refuses'): DevicePlugins {
  const call = <T>(value: T) =>
    vi.fn(async () => {
      if (behaviour === 'refuses') throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
      return value;
    });
  return {
    available: (name) => available.includes(name),
    ready: async () => {},
    hideAccessoryBar: call(undefined),
    setLightStatusBar: call(undefined),
    connectionType: call('none'),
    exitApp: call(undefined),
  };
}

const all: DevicePluginName[] = ['App', 'Keyboard', 'Network', 'StatusBar'];

describe('device services', () => {
  it.each([
    // [available, behaviour, done, network type]
    [all, 'works', true, 'none'],
    // A browser: Keyboard and StatusBar are missing, App refuses to end the app.
    [['App', 'Network'], 'refuses', false, undefined],
    [[], 'works', false, undefined],
  ] as const)('with %j that %s', async (available, behaviour, done, network) => {
    const source = plugins([...available], behaviour);
    const device = createDeviceServices(source);
    await checkServices(device, source, available, done, network);
  });
});

async function checkServices(
  device: ReturnType<typeof createDeviceServices>,
  source: DevicePlugins,
  available: readonly DevicePluginName[],
  done: boolean,
  network: string | undefined,
) {
  expect(await device.hideKeyboardAccessoryBar()).toBe(done);
  expect(await device.setLightStatusBar()).toBe(done);
  expect(await device.exitApp()).toBe(done);
  expect(await device.networkType()).toBe(network);
  // Each present plugin is called once, a missing one never.
  const callsOf = {
    App: source.exitApp,
    Keyboard: source.hideAccessoryBar,
    Network: source.connectionType,
    StatusBar: source.setLightStatusBar,
  };
  const present = new Set<DevicePluginName>(available);
  expect(all.map((name) => vi.mocked(callsOf[name]).mock.calls.length)).toEqual(
    all.map((name) => (present.has(name) ? 1 : 0)),
  );
}

describe('device services over plugins fetched on first use', () => {
  it('fetch them once and then behave as over the plugins themselves', async () => {
    const source = plugins(all, 'works');
    const fetch = vi.fn(async () => source);
    const device = createDeviceServices(fetch);
    expect(fetch).not.toHaveBeenCalled();
    await device.ready();
    await checkServices(device, source, all, true, 'none');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('count as missing while the fetch fails, still report readiness, and fetch again on the next use', async () => {
    const source = plugins(all, 'works');
    const fetch = vi.fn<() => Promise<DevicePlugins>>().mockRejectedValueOnce(new Error('offline'));
    fetch.mockResolvedValue(source);
    const device = createDeviceServices(fetch);
    await expect(device.ready()).resolves.toBeUndefined();
    expect(await device.networkType()).toBe('none');
    expect(await device.exitApp()).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
