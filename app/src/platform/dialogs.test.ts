import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogs, loadingSelfHideMs, type OverlayPort } from './dialogs.ts';
import { browserTimers } from './timers.ts';

/** The `index`th overlay asked for; the test fails when there is none. */
function nth<T>(overlays: readonly T[], index: number): T {
  const overlay = overlays[index];
  if (overlay === undefined) throw new Error(`overlay ${index} was never asked for`);
  return overlay;
}

/** An overlay toolkit whose presentations and dismissals the test controls. */
function scriptedOverlays() {
  const loadings: { spinner: string; present: () => Promise<void>; dismissed: number }[] = [];
  const alerts: { header?: string; message: string; buttons: string[]; close: (role?: string) => Promise<void> }[] = [];
  const flush = async () => void (await vi.advanceTimersByTimeAsync(0));
  const overlays: OverlayPort = {
    loading: (spinner) =>
      new Promise((resolve) => {
        const entry = {
          spinner,
          dismissed: 0,
          present: async () => (resolve(() => void entry.dismissed++), await flush()),
        };
        loadings.push(entry);
      }),
    alert: ({ header, message, buttons }) =>
      new Promise((resolve) => {
        alerts.push({
          header,
          message,
          buttons: buttons.map((b) => `${b.text}:${b.role}`),
          close: async (role) => (resolve(role), await flush()),
        });
      }),
  };
  return { overlays, loadings, alerts, flush };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the LoadingOverlay', () => {
  function setup() {
    const script = scriptedOverlays();
    return { ...script, dialogs: createDialogs({ overlays: script.overlays, timers: browserTimers }) };
  }

  it('hides itself after 40000 ms', async () => {
    const { dialogs, loadings } = setup();
    dialogs.showLoading('ripple');
    await nth(loadings, 0).present();
    await vi.advanceTimersByTimeAsync(loadingSelfHideMs - 1);
    expect(nth(loadings, 0).dismissed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(nth(loadings, 0).dismissed).toBe(1);
  });

  it('hidden while it is still being presented, comes down once presented', async () => {
    const { dialogs, loadings } = setup();
    dialogs.showLoading('spiral');
    dialogs.hideLoading();
    await nth(loadings, 0).present();
    expect(nth(loadings, 0).dismissed).toBe(1);
  });

  it('hidden by its action, is not hidden again by the old self-hide timer', async () => {
    const { dialogs, loadings } = setup();
    dialogs.showLoading('ripple');
    await nth(loadings, 0).present();
    dialogs.hideLoading();
    await vi.advanceTimersByTimeAsync(20000);
    dialogs.showLoading('ripple');
    await nth(loadings, 1).present();
    await vi.advanceTimersByTimeAsync(loadingSelfHideMs - 1);
    expect(loadings.map((l) => l.dismissed)).toEqual([1, 0]);
  });

  it('shown again with the same spinner stays up and restarts its 40000 ms', async () => {
    const { dialogs, loadings } = setup();
    dialogs.showLoading('spiral');
    await nth(loadings, 0).present();
    await vi.advanceTimersByTimeAsync(30000);
    dialogs.showLoading('spiral');
    await vi.advanceTimersByTimeAsync(30000);
    expect(loadings).toHaveLength(1);
    expect(nth(loadings, 0).dismissed).toBe(0);
    dialogs.hideLoading();
    dialogs.hideLoading();
    expect(nth(loadings, 0).dismissed).toBe(1);
  });

  it('is busy from the moment it is asked for, before the toolkit presents it, until hidden', async () => {
    const { dialogs, loadings } = setup();
    expect(dialogs.busy).toBe(false);
    dialogs.showLoading('ripple');
    expect(dialogs.busy).toBe(true);
    await nth(loadings, 0).present();
    dialogs.hideLoading();
    expect(dialogs.busy).toBe(false);
    // Its self-hide ends the busy state too: the controls work again.
    dialogs.showLoading('ripple');
    await vi.advanceTimersByTimeAsync(loadingSelfHideMs);
    expect(dialogs.busy).toBe(false);
  });

  it('shown with the other spinner replaces the overlay', async () => {
    const { dialogs, loadings } = setup();
    dialogs.showLoading('ripple');
    await nth(loadings, 0).present();
    dialogs.showLoading('spiral');
    await nth(loadings, 1).present();
    expect(loadings.map((l) => [l.spinner, l.dismissed])).toEqual([
      ['ripple', 1],
      ['spiral', 0],
    ]);
  });
});

describe('alerts and confirm popups', () => {
  it('an alert has one OK button and resolves only once it is dismissed', async () => {
    const { overlays, alerts, flush } = scriptedOverlays();
    const dialogs = createDialogs({ overlays, timers: browserTimers });
    let done = false;
    void dialogs.alert('Logout Success').then(() => (done = true));
    await flush();
    expect(nth(alerts, 0)).toMatchObject({ message: 'Logout Success', buttons: ['OK:confirm'] });
    expect(done).toBe(false);
    await nth(alerts, 0).close('confirm');
    expect(done).toBe(true);
  });

  it.each([
    ['confirm', true],
    ['cancel', false],
    [undefined, false],
  ])('a confirm popup closed with role %s answers %s', async (role, answer) => {
    const { overlays, alerts, flush } = scriptedOverlays();
    const answered = createDialogs({ overlays, timers: browserTimers }).confirm('Delete', 'Sure?');
    await flush();
    expect(nth(alerts, 0)).toMatchObject({
      header: 'Delete',
      message: 'Sure?',
      buttons: ['Cancel:cancel', 'OK:confirm'],
    });
    await nth(alerts, 0).close(role);
    expect(await answered).toBe(answer);
  });

  it('a popup the toolkit fails to present counts as closed, and a confirm as cancelled', async () => {
    const failing: OverlayPort = {
      alert: () => Promise.reject(new Error('no overlay')),
      loading: () => Promise.reject(new Error('no overlay')),
    };
    const dialogs = createDialogs({ overlays: failing, timers: browserTimers });
    await expect(dialogs.alert('Logout Success')).resolves.toBeUndefined();
    await expect(dialogs.confirm('Network Problem', 'Sure?')).resolves.toBe(false);
    dialogs.showLoading('ripple');
    await vi.advanceTimersByTimeAsync(0);
    dialogs.hideLoading();
  });

  it('a popup or overlay the toolkit fails to present goes to the developer trace', async () => {
    const failure = new Error('no overlay');
    const failing: OverlayPort = { alert: () => Promise.reject(failure), loading: () => Promise.reject(failure) };
    const trace = vi.fn();
    const dialogs = createDialogs({ overlays: failing, timers: browserTimers, trace });
    await dialogs.alert('Logout Success');
    dialogs.showLoading('ripple');
    await vi.advanceTimersByTimeAsync(0);
    expect(trace.mock.calls).toEqual([
      ['dialogs: a popup could not be presented', failure],
      ['dialogs: the loading overlay could not be presented', failure],
    ]);
  });
});
