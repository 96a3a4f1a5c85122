import { describe, expect, it } from 'vitest';
import { member } from '../views/testing.ts';
import { AccountSetpasswordCtrl } from './AccountSetpasswordCtrl.ts';
import { settingsContext } from './testing.ts';

function openScreen(fakes = settingsContext()) {
  const ctrl = new AccountSetpasswordCtrl(fakes.context);
  ctrl.enter();
  return { ctrl, ...fakes };
}

const ok = (value: unknown) => ({ ok: true as const, value });
type Texts = AccountSetpasswordCtrl['texts'];
const filled: Texts = { oldPass: 'old secret', newPass: 'new secret', newPassAg: 'new secret' };

describe('what is sent', () => {
  it.each<[string, Partial<Texts>]>([
    ['no old password', { oldPass: '' }],
    ['no new password', { newPass: '' }],
    ['no repeated password', { newPassAg: '' }],
    ['nothing typed', { oldPass: '', newPass: '', newPassAg: '' }],
  ])('%s: nothing, and the line is emptied', async (_case, texts) => {
    const { ctrl, service } = openScreen();
    ctrl.passWarn = 'Passwords changed!';
    ctrl.texts = { ...filled, ...texts };
    await ctrl.btnNewPass();
    expect(service.held).toEqual([]);
    expect(ctrl.passWarn).toBe('');
  });

  it('mismatched new passwords: "Passwords not match!" and nothing sent', async () => {
    const { ctrl, service } = openScreen();
    ctrl.texts = { ...filled, newPassAg: 'new secreT' };
    await ctrl.btnNewPass();
    expect(service.held).toEqual([]);
    expect(ctrl.passWarn).toBe('Passwords not match!');
  });

  it('the passwords exactly as typed, blanks kept, with the login address', () => {
    const { ctrl, service } = openScreen();
    ctrl.texts = { oldPass: ' old ', newPass: 'new one  ', newPassAg: 'new one  ' };
    void ctrl.btnNewPass();
    expect(service.call('postsetpassword').args).toEqual({
      token: member.quorbelToken,
      userid: member.quorbelId,
      oldpass: ' old ',
      newpass: 'new one  ',
      email: member.quorbelEmail,
    });
  });

  it('a blank counts as typed text', () => {
    const { ctrl, service } = openScreen();
    ctrl.texts = { oldPass: ' ', newPass: ' ', newPassAg: ' ' };
    void ctrl.btnNewPass();
    expect(service.held).toHaveLength(1);
  });

  it('nothing without a session, and one request for a double press', async () => {
    const without = openScreen(settingsContext({ session: false }));
    without.ctrl.texts = { ...filled };
    await without.ctrl.btnNewPass();
    expect(without.service.held).toEqual([]);

    const { ctrl, service } = openScreen();
    ctrl.texts = { ...filled };
    void ctrl.btnNewPass();
    await ctrl.btnNewPass();
    expect(service.held).toHaveLength(1);
  });
});

describe('the outcome', () => {
  it.each<[unknown, string]>([
    [1, 'Passwords changed!'],
    [true, 'Passwords changed!'],
    ['1', 'Passwords changed!'],
    [0, 'Passwords not changed!'],
    [false, 'Passwords not changed!'],
    ['', 'Passwords not changed!'],
    [2, ''],
    ['yes', ''],
  ])('reply %j: line %j; the fields keep their texts', async (value, line) => {
    const { ctrl, service } = openScreen();
    ctrl.texts = { ...filled };
    const press = ctrl.btnNewPass();
    await service.call('postsetpassword').release(ok(value));
    await press;
    expect(ctrl.passWarn).toBe(line);
    expect(ctrl.texts).toEqual(filled);
  });

  it('a failed request: an alert with the body and status', async () => {
    const { ctrl, service, dialogs } = openScreen();
    ctrl.texts = { ...filled };
    const press = ctrl.btnNewPass();
    await service.call('postsetpassword').release({ ok: false, body: '{"error":"x"}', status: 500 });
    await press;
    expect(dialogs.alert.mock.calls).toEqual([['Password not changed. Server error. {"error":"x"}500']]);
    expect(ctrl.passWarn).toBe('');
  });
});
