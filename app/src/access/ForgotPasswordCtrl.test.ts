import { describe, expect, it } from 'vitest';
import type { Outcome } from '../core/service/types.ts';
import { ForgotPasswordCtrl } from './ForgotPasswordCtrl.ts';
import { fakeContext } from './testing.ts';

function openScreen() {
  const fakes = fakeContext();
  const ctrl = new ForgotPasswordCtrl(fakes.context);
  ctrl.enter();
  return { ctrl, ...fakes };
}

describe('password recovery', () => {
  it('opens with an enabled button and an empty warning line', () => {
    const { ctrl } = openScreen();
    expect(ctrl).toMatchObject({ forgotWarn: '', sendDisabled: false });
  });

  it.each(['', '   ', 'deniz@', 'deniz example.org'])(
    '%j: "Please fill the blank", nothing sent, and the button stays disabled',
    async (text) => {
      const { ctrl, service, dialogs } = openScreen();
      ctrl.passEmailText = text;
      await ctrl.btnForgot();
      expect(ctrl).toMatchObject({ forgotWarn: 'Please fill the blank', sendDisabled: true });
      expect(service.held).toEqual([]);
      expect(dialogs.showLoading).not.toHaveBeenCalled();
    },
  );

  it.each<[string, Outcome<unknown>, string]>([
    ['a text, unchanged', { ok: true, value: '<b>Check</b> your inbox.' }, '<b>Check</b> your inbox.'],
    ['a non-text value, as text', { ok: true, value: true }, 'true'],
    ['a failure, its body alone', { ok: false, body: 'B', status: 500 }, 'B'],
    ['a failure without any reply, nothing', { ok: false, body: undefined, status: undefined }, ''],
  ])('shows %s', async (_case, outcome, warning) => {
    const { ctrl, service, dialogs } = openScreen();
    ctrl.passEmailText = '  deniz@example.org ';
    const pressed = ctrl.btnForgot();
    expect(ctrl.sendDisabled).toBe(true);
    expect(dialogs.showLoading.mock.calls).toEqual([['ripple']]);
    expect(service.call('getrecoverpassword').args).toEqual({ eMail: 'deniz@example.org' });
    await service.call('getrecoverpassword').release(outcome);
    await pressed;
    expect(ctrl.forgotWarn).toBe(warning);
    expect(ctrl.sendDisabled).toBe(true);
    expect(dialogs.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('allows one attempt per visit; a new visit starts afresh', async () => {
    const { ctrl, service, nav, context } = openScreen();
    ctrl.passEmailText = 'deniz@example.org';
    const first = ctrl.btnForgot();
    await ctrl.btnForgot();
    await service.call('getrecoverpassword').release({ ok: true, value: 'sent' });
    await first;
    expect(service.held).toHaveLength(1);

    ctrl.btnLogin();
    expect(nav.go.mock.calls).toEqual([['/login']]);
    ctrl.leave();
    const again = new ForgotPasswordCtrl(context);
    again.enter();
    expect(again).toMatchObject({ forgotWarn: '', sendDisabled: false, passEmailText: '' });
  });

  it('"Return to Login Page" does nothing under the LoadingOverlay', async () => {
    const { ctrl, service, nav } = openScreen();
    ctrl.passEmailText = 'deniz@example.org';
    const pressed = ctrl.btnForgot();
    ctrl.btnLogin();
    expect(nav.go).not.toHaveBeenCalled();
    await service.call('getrecoverpassword').release({ ok: true, value: 'sent' });
    await pressed;
    ctrl.btnLogin();
    expect(nav.go.mock.calls).toEqual([['/login']]);
  });
});
