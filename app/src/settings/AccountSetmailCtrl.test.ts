import { describe, expect, it } from 'vitest';
import { readSession, sessionKey, writeSession } from '../core/session.ts';
import { member } from '../views/testing.ts';
import { AccountSetmailCtrl } from './AccountSetmailCtrl.ts';
import { AccountSetpasswordCtrl } from './AccountSetpasswordCtrl.ts';
import { settingsContext } from './testing.ts';

function openScreen(fakes = settingsContext()) {
  const ctrl = new AccountSetmailCtrl(fakes.context);
  ctrl.enter();
  return { ctrl, ...fakes };
}

const ok = (value: unknown) => ({ ok: true as const, value });

describe('what is sent', () => {
  it('nothing before the field is typed into, and the line is emptied', async () => {
    const { ctrl, service } = openScreen();
    ctrl.emailWarn = 'Email changed!';
    await ctrl.btnNewEmail();
    expect(service.held).toEqual([]);
    expect(ctrl.emailWarn).toBe('');
  });

  it.each([
    ['the address without surrounding blanks', '  new@example.org ', 'new@example.org'],
    ['an emptied field as an empty text', '', ''],
    ['a field of blanks as an empty text', '   ', ''],
    // No format check on this screen.
    ['any text', 'not an address', 'not an address'],
  ])('%s', (_case, typed, newemail) => {
    const { ctrl, service } = openScreen();
    ctrl.newEmailText = 'x';
    ctrl.newEmailText = typed;
    void ctrl.btnNewEmail();
    expect(service.call('postsetemail').args).toEqual({
      token: member.quorbelToken,
      userid: member.quorbelId,
      oldemail: member.quorbelEmail,
      newemail,
    });
  });

  it('after a change the service took, the new address as oldemail and email, and in the stored session', async () => {
    const fakes = settingsContext();
    const { ctrl, service, settings } = openScreen(fakes);
    for (const address of ['first@example.org', 'second@example.org']) {
      ctrl.newEmailText = address;
      const press = ctrl.btnNewEmail();
      await service.held.at(-1)!.release(ok(1));
      await press;
      expect(ctrl.emailWarn).toBe('Email changed!');
    }
    // A refused change changes nothing.
    ctrl.newEmailText = 'third@example.org';
    const refused = ctrl.btnNewEmail();
    await service.held.at(-1)!.release(ok(0));
    await refused;
    const password = new AccountSetpasswordCtrl(fakes.context);
    password.enter();
    password.texts = { oldPass: 'old', newPass: 'new-one', newPassAg: 'new-one' };
    void password.btnNewPass();

    expect(service.held.map((c) => c.args.oldemail ?? c.args.email)).toEqual([
      member.quorbelEmail,
      'first@example.org',
      'second@example.org',
      'second@example.org',
    ]);
    expect(JSON.parse(settings.get(sessionKey)!)).toEqual({ ...member, quorbelEmail: 'second@example.org' });
  });

  it.each([
    ['the session ended (Log Out) meanwhile: nothing is stored', undefined],
    ['another session was stored meanwhile: it stays', { ...member, quorbelToken: 'other', quorbelEmail: 'x@y.org' }],
  ])('a change whose reply comes after %s', async (_case, replacement) => {
    const { ctrl, service, settings } = openScreen();
    ctrl.newEmailText = 'new@example.org';
    const press = ctrl.btnNewEmail();
    if (replacement) writeSession(settings, replacement);
    else settings.remove(sessionKey);
    await service.call('postsetemail').release(ok(1));
    await press;
    expect(readSession(settings)).toEqual(replacement);
  });

  it('a reply that comes after the screen was left still stores the new address', async () => {
    const { ctrl, service, settings } = openScreen();
    ctrl.newEmailText = 'new@example.org';
    const press = ctrl.btnNewEmail();
    ctrl.leave();
    await service.call('postsetemail').release(ok(1));
    await press;
    expect(readSession(settings)?.quorbelEmail).toBe('new@example.org');
  });

  it('nothing without a session', async () => {
    const { ctrl, service } = openScreen(settingsContext({ session: false }));
    ctrl.newEmailText = 'new@example.org';
    await ctrl.btnNewEmail();
    expect(service.held).toEqual([]);
  });

  it.each([
    ['while the first is on its way', false],
    ['after its reply came', true],
  ])('one request for a double tap whose second tap lands %s, and none under the LoadingOverlay', async (_c, late) => {
    const { ctrl, service, dialogs } = openScreen();
    ctrl.newEmailText = ' new@example.org';
    const first = ctrl.btnNewEmail();
    if (late) {
      await service.call('postsetemail').release(ok(1));
      await first;
    }
    await Promise.race([ctrl.btnNewEmail(), Promise.resolve()]);
    if (!late) {
      await service.call('postsetemail').release(ok(1));
      await first;
    }
    expect(service.held).toHaveLength(1);
    expect(ctrl.emailWarn).toBe('Email changed!');

    ctrl.newEmailText = 'other@example.org';
    dialogs.busy = true;
    await ctrl.btnNewEmail();
    expect(service.held).toHaveLength(1);
    // Another address is a new change.
    dialogs.busy = false;
    void ctrl.btnNewEmail();
    expect(service.held.map((c) => c.args.newemail)).toEqual(['new@example.org', 'other@example.org']);
  });

  it('a press for the same address again after a refusal or a failure is sent again', async () => {
    const { ctrl, service, dialogs } = openScreen();
    ctrl.newEmailText = 'new@example.org';
    const first = ctrl.btnNewEmail();
    await service.call('postsetemail').release(ok(0));
    await first;
    const second = ctrl.btnNewEmail();
    await service.held.at(-1)!.release({ ok: false, body: 'down', status: 503 });
    await second;
    void ctrl.btnNewEmail();
    expect(service.held).toHaveLength(3);
    expect(dialogs.alert).toHaveBeenCalledOnce();
  });
});

describe('the outcome', () => {
  it.each<[unknown, string]>([
    [1, 'Email changed!'],
    [true, 'Email changed!'],
    ['1', 'Email changed!'],
    [0, 'Server Error.'],
    [false, 'Server Error.'],
    ['0', 'Server Error.'],
    // An empty reply counts as 0.
    ['', 'Server Error.'],
    [2, ''],
    ['true', ''],
    [null, ''],
  ])('reply %j: line %j', async (value, line) => {
    const { ctrl, service, dialogs } = openScreen();
    ctrl.newEmailText = 'new@example.org';
    const press = ctrl.btnNewEmail();
    await service.call('postsetemail').release(ok(value));
    await press;
    expect(ctrl.emailWarn).toBe(line);
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', { body: 'Token expired', status: 401 }, 'Server error. Token expired401'],
    ['no reply at all', { body: undefined, status: undefined }, 'Server error. 0'],
  ])('%s: an alert with the body and status', async (_case, failure, text) => {
    const { ctrl, service, dialogs } = openScreen();
    ctrl.newEmailText = 'new@example.org';
    const press = ctrl.btnNewEmail();
    await service.call('postsetemail').release({ ok: false, ...failure });
    await press;
    expect(dialogs.alert.mock.calls).toEqual([[text]]);
    expect(ctrl.emailWarn).toBe('');
  });

  it('a reply after the screen is left shows nothing', async () => {
    const { ctrl, service, dialogs } = openScreen();
    ctrl.newEmailText = 'new@example.org';
    const press = ctrl.btnNewEmail();
    ctrl.leave();
    await service.call('postsetemail').release({ ok: false, body: 'x', status: 500 });
    await press;
    expect(dialogs.alert).not.toHaveBeenCalled();
  });
});
