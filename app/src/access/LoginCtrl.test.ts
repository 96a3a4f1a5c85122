import { beforeEach, describe, expect, it } from 'vitest';
import { sessionKey } from '../core/session.ts';
import { colours } from './colours.ts';
import { LoginCtrl, type KeyPress } from './LoginCtrl.ts';
import { fakeContext } from './testing.ts';

type Fakes = ReturnType<typeof fakeContext>;

function openScreen(fakes: Fakes = fakeContext()) {
  const ctrl = new LoginCtrl(fakes.context);
  ctrl.enter();
  return { ctrl, ...fakes };
}

type Screen = ReturnType<typeof openScreen>;
type Step = (s: Screen) => void;

// What the member does, as the view would report it.
const typeName =
  (text: string): Step =>
  ({ ctrl }) => {
    ctrl.texts.regName = text;
    ctrl.ngNameChange();
  };
const typePassword =
  (text: string): Step =>
  ({ ctrl }) => {
    ctrl.texts.regPassword = text;
    ctrl.ngPassChange();
  };
const wait =
  (ms: number): Step =>
  ({ timers }) =>
    timers.elapse(ms);
const nameReply =
  (value: unknown, index = -1): Step =>
  ({ service }) =>
    service.plain.at(index)!.reply(value);

function shown({ ctrl }: Screen) {
  return {
    regWarn: ctrl.regWarn,
    regWarnColor: ctrl.regWarnColor,
    nameBackground: ctrl.nameBackground,
    btndis: ctrl.btndis,
  };
}

describe('creation', () => {
  it('with a stored session only forwards to the home tab', () => {
    const fakes = fakeContext();
    fakes.settings.set(sessionKey, '{"quorbelId":3,"quorbelName":"x","quorbelToken":"t","quorbelEmail":"a@b.co"}');
    const { ctrl, nav } = openScreen(fakes);
    // Passed through: Back does not land on it again.
    expect(nav.go.mock.calls).toEqual([['tab.home', { replace: true }]]);
    expect(ctrl.phase).toBe('forwarded');
  });

  it('without a session opens the Sign Up panel with nothing to warn about and Sign Up enabled', () => {
    const { ctrl, nav } = openScreen();
    expect(nav.go).not.toHaveBeenCalled();
    expect(ctrl).toMatchObject({ phase: 'open', panel: 'signup', regWarn: '', logWarn: '', btndis: undefined });
    expect(ctrl.signUpDisabled).toBe(false);
  });
});

describe('the space key in the user-name field', () => {
  it.each<[string, Omit<KeyPress, 'preventDefault'>, boolean]>([
    ['key code 32', { keyCode: 32 }, true],
    ['key code 65', { keyCode: 65 }, false],
    // Android keyboards: key code 229 for every key, then the typed text.
    ['key code 229', { keyCode: 229 }, false],
    ['a typed space', { inputType: 'insertText', data: ' ' }, true],
    ['a typed letter', { inputType: 'insertText', data: 'a' }, false],
    ['a pasted space', { inputType: 'insertFromPaste', data: ' ' }, false],
    ['a pasted name with a blank', { inputType: 'insertFromPaste', data: 'de niz' }, false],
  ])('%s swallowed: %s', (_case, event, swallowed) => {
    const { ctrl } = openScreen();
    let prevented = false;
    ctrl.removeWhitespace({ ...event, preventDefault: () => (prevented = true) });
    expect(prevented).toBe(swallowed);
  });
});

describe('name check and password feedback', () => {
  const usable = { regWarn: 'This username is usable.', regWarnColor: colours.good, btndis: false };
  const unusable = { regWarn: 'This username is unusable.', regWarnColor: colours.bad, btndis: true };
  const testing = { regWarn: '', nameBackground: colours.testing, btndis: true };

  it.each<[string, Step[], Partial<ReturnType<typeof shown>>, (string | undefined)[]]>([
    [
      'free name',
      [typeName('deniz'), wait(2000), nameReply(0)],
      { ...usable, nameBackground: colours.good },
      ['deniz'],
    ],
    ['free name, text "0"', [typeName('deniz'), wait(2000), nameReply('0')], usable, ['deniz']],
    ['free name, false', [typeName('deniz'), wait(2000), nameReply(false)], usable, ['deniz']],
    [
      'taken name',
      [typeName('deniz'), wait(2000), nameReply(1)],
      { ...unusable, nameBackground: colours.bad },
      ['deniz'],
    ],
    ['taken name, true', [typeName('deniz'), wait(2000), nameReply(true)], unusable, ['deniz']],
    ['unreadable reply changes nothing', [typeName('deniz'), wait(2000), nameReply('maybe')], testing, ['deniz']],
    ['null reply changes nothing', [typeName('deniz'), wait(2000), nameReply(null)], testing, ['deniz']],
    ['no request before 2000 ms', [typeName('deniz'), wait(1999)], testing, []],
    ['surrounding blanks are not sent', [typeName('  deniz '), wait(2000)], testing, ['deniz']],
    [
      'inner blank',
      [typeName('de niz'), wait(2000)],
      { regWarn: 'No whitespace.', regWarnColor: colours.bad, nameBackground: colours.bad, btndis: true },
      [],
    ],
    [
      'inner blank keeps the pending test of the earlier name running',
      [typeName('deniz'), wait(1000), typeName('de niz'), wait(1000), nameReply(0)],
      usable,
      ['deniz'],
    ],
    [
      '31 characters change nothing and keep the pending test',
      [typeName('deniz'), wait(1000), typeName('d'.repeat(31)), wait(1000)],
      testing,
      ['deniz'],
    ],
    ['31 characters on a fresh form', [typeName('d'.repeat(31)), wait(3000)], { regWarn: '', btndis: undefined }, []],
    [
      'an earlier reply is applied while the newer name waits, then the newer reply wins',
      [typeName('abc'), wait(2000), typeName('abcd'), nameReply(0, 0), wait(2000), nameReply(1, 1)],
      unusable,
      ['abc', 'abcd'],
    ],
    [
      'free name, then a weak password disables Sign Up',
      [typeName('deniz'), wait(2000), nameReply(0), typePassword('abc')],
      { regWarn: 'Password is weak.', regWarnColor: colours.bad, nameBackground: colours.good, btndis: true },
      ['deniz'],
    ],
    [
      'weak password, then a free-name reply enables Sign Up',
      [typeName('deniz'), wait(2000), typePassword('abc'), nameReply(0)],
      usable,
      ['deniz'],
    ],
    [
      'strong password, then a taken-name reply disables Sign Up',
      [typeName('deniz'), wait(2000), typePassword('abcdefghij'), nameReply(1)],
      unusable,
      ['deniz'],
    ],
  ])('%s', (_case, steps, expected, requested) => {
    const screen = openScreen();
    for (const step of steps) step(screen);
    expect(shown(screen)).toMatchObject(expected);
    expect(screen.service.plain.map((c) => c.args.isim)).toEqual(requested);
  });

  it('five key releases within 2000 ms of each other send one test, for the last name', () => {
    const screen = openScreen();
    for (const text of ['d', 'de', 'den', 'deni', 'deni']) {
      typeName(text)(screen);
      wait(1999)(screen);
    }
    // The last release was the space key: nothing entered, but the delay restarted.
    typeName('deniz')(screen);
    wait(1999)(screen);
    expect(screen.service.plain).toEqual([]);
    expect(screen.timers.active).toBe(1);
    wait(1)(screen);
    expect(screen.service.plain.map((c) => c.args.isim)).toEqual(['deniz']);
  });

  it.each<[string, string, Partial<LoginCtrl>]>([
    ['empty', '', { passBackground: colours.empty, regWarn: '', btndis: true, regWarnColor: colours.warning }],
    ['5', 'a'.repeat(5), { passBackground: colours.bad, regWarn: 'Password is weak.', btndis: true }],
    ['6', 'a'.repeat(6), { passBackground: colours.fair, regWarn: 'Password is ok.', btndis: false }],
    ['9', 'a'.repeat(9), { passBackground: colours.fair, regWarnColor: colours.fair, btndis: false }],
    ['10', 'a'.repeat(10), { passBackground: colours.good, regWarn: 'Password is strong.', btndis: false }],
    ['30', 'a'.repeat(30), { passBackground: colours.good, regWarnColor: colours.good, btndis: false }],
    ['31', 'a'.repeat(31), { passBackground: colours.empty, regWarn: '', btndis: true }],
    ['3 blanks, kept as typed', '   ', { passBackground: colours.bad, regWarn: 'Password is weak.' }],
  ])('password of %s characters', (_case, password, expected) => {
    const screen = openScreen();
    typePassword(password)(screen);
    expect(screen.ctrl).toMatchObject(expected);
  });

  it('an emptied password keeps the warning colour of the last check', () => {
    const screen = openScreen();
    typePassword('abc')(screen);
    typePassword('')(screen);
    expect(screen.ctrl).toMatchObject({ regWarn: '', regWarnColor: colours.bad, passBackground: colours.empty });
  });
});

function fillSignUp({ ctrl }: Screen, name = 'deniz', email = 'deniz@example.org', password = 'secret123') {
  Object.assign(ctrl.texts, { regName: name, regEmail: email, regPassword: password });
}

describe('sign-up', () => {
  it.each([
    ['no user name', '', 'deniz@example.org', 'secret123'],
    ['31-character user name', 'd'.repeat(31), 'deniz@example.org', 'secret123'],
    ['malformed e-mail', 'deniz', 'deniz@', 'secret123'],
    ['no password', 'deniz', 'deniz@example.org', ''],
  ])('%s: "Please fill the all blanks!" and nothing sent', (_case, name, email, password) => {
    const screen = openScreen();
    fillSignUp(screen, name, email, password);
    void screen.ctrl.btnReg();
    expect(screen.ctrl.regWarn).toBe('Please fill the all blanks!');
    expect(screen.service.held).toEqual([]);
    expect(screen.dialogs.showLoading).not.toHaveBeenCalled();
  });

  it.each([
    ['exactly true', { ok: true, value: true }, 'Email was sent! Please check your inbox or spam folder.'],
    ['1', { ok: true, value: 1 }, 'Error!'],
    ['the text "true"', { ok: true, value: 'true' }, 'Error!'],
    ['false', { ok: true, value: false }, 'Error!'],
    ['a failure', { ok: false, body: 'B', status: 500 }, 'Server Error!B500'],
  ] as const)('reply %s', async (_case, outcome, warning) => {
    const screen = openScreen();
    fillSignUp(screen, ' deniz ', ' deniz@example.org ', ' secret123');
    const pressed = screen.ctrl.btnReg();
    expect(screen.dialogs.showLoading.mock.calls).toEqual([['ripple']]);
    expect(screen.service.call('postuyeilkkayit').args).toEqual({
      userName: 'deniz',
      userEmail: 'deniz@example.org',
      userPassword: ' secret123',
    });
    expect(screen.dialogs.hideLoading).not.toHaveBeenCalled();
    await screen.service.call('postuyeilkkayit').release(outcome);
    await pressed;
    expect(screen.ctrl.regWarn).toBe(warning);
    expect(screen.dialogs.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('a finished attempt enables the button until btndis next changes', async () => {
    const screen = openScreen();
    fillSignUp(screen, 'deniz', 'deniz@example.org', 'abc');
    screen.ctrl.ngPassChange();
    expect(screen.ctrl.signUpDisabled).toBe(true);

    const pressed = screen.ctrl.btnReg();
    await screen.service.call('postuyeilkkayit').release({ ok: true, value: false });
    await pressed;
    expect(screen.ctrl).toMatchObject({ btndis: true, signUpDisabled: false });

    typePassword('abcd')(screen); // btndis written, but not changed
    expect(screen.ctrl.signUpDisabled).toBe(false);
    typePassword('abcdef')(screen);
    typePassword('abc')(screen);
    expect(screen.ctrl.signUpDisabled).toBe(true);
  });

  it('a blank attempt also enables the button', () => {
    const screen = openScreen();
    typeName('de niz')(screen);
    void screen.ctrl.btnReg();
    expect(screen.ctrl).toMatchObject({ btndis: true, signUpDisabled: false, regWarn: 'Please fill the all blanks!' });
  });
});

describe('login', () => {
  let screen: Screen;
  beforeEach(() => {
    screen = openScreen();
  });

  function login(email: string, password: string) {
    Object.assign(screen.ctrl.texts, { logEmail: email, logPassword: password });
    return screen.ctrl.btnLog();
  }

  it.each([
    ['nothing typed', '', ''],
    ['malformed e-mail', 'deniz@', 'secret123'],
    ['e-mail with surrounding blanks', ' deniz@example.org ', 'secret123'],
    ['no password', 'deniz@example.org', ''],
    ['31-character password', 'deniz@example.org', 'p'.repeat(31)],
  ])('%s: "Please fill the all blanks!" and nothing sent', async (_case, email, password) => {
    await login(email, password);
    expect(screen.ctrl.logWarn).toBe('Please fill the all blanks!');
    expect(screen.service.held).toEqual([]);
    expect(screen.dialogs.showLoading).not.toHaveBeenCalled();
  });

  it('success writes the session, starts the prefetch, then goes to the home tab', async () => {
    const order: string[] = [];
    screen.sync.loginPrefetch.mockImplementation(() => {
      order.push(`prefetch, session ${screen.settings.get(sessionKey) ? 'written' : 'missing'}`);
    });
    screen.nav.go.mockImplementation((target) => order.push(`go ${target}`));

    const pressed = login('Deniz@Example.org', ' pass word ');
    expect(screen.dialogs.showLoading.mock.calls).toEqual([['ripple']]);
    expect(screen.service.call('getloginolma').args).toEqual({ eMail: 'Deniz@Example.org', password: ' pass word ' });
    await screen.service
      .call('getloginolma')
      .release({ ok: true, value: { userId: 7, fullname: 'Deniz Kaya', accessToken: 'tok' } });
    await pressed;

    expect(screen.settings.get(sessionKey)).toBe(
      '{"quorbelId":7,"quorbelName":"Deniz Kaya","quorbelToken":"tok","quorbelEmail":"Deniz@Example.org"}',
    );
    expect(screen.sync.loginPrefetch.mock.calls).toEqual([[7, 'tok']]);
    expect(order).toEqual(['prefetch, session written', 'go tab.home']);
    expect(screen.ctrl.logWarn).toBe('');
    expect(screen.dialogs.hideLoading).toHaveBeenCalledTimes(1);
  });

  it.each(['prefetch', 'navigation'])('an error in the %s is shown and the screen stays', async (failing) => {
    const boom = () => {
      throw new Error('boom');
    };
    if (failing === 'prefetch') screen.sync.loginPrefetch.mockImplementation(boom);
    else screen.nav.go.mockImplementation(boom);

    const pressed = login('deniz@example.org', 'secret123');
    await screen.service
      .call('getloginolma')
      .release({ ok: true, value: { userId: 7, fullname: 'Deniz', accessToken: 'tok' } });
    await pressed;

    expect(screen.ctrl.logWarn).toBe('Error boom');
    expect(screen.settings.get(sessionKey)).toContain('"quorbelId":7');
    expect(screen.dialogs.hideLoading).toHaveBeenCalledTimes(1);
    if (failing === 'prefetch') expect(screen.nav.go).not.toHaveBeenCalled();
  });

  it.each([
    ['userId 0', { ok: true, value: { userId: 0, fullname: '', accessToken: '' } }, 'Invalid password!'],
    ['negative userId', { ok: true, value: { userId: -1, fullname: '', accessToken: '' } }, 'Invalid password!'],
    ['no userId', { ok: true, value: {} }, 'Invalid password!'],
    ['a failure', { ok: false, body: 'B', status: 500 }, 'Cant login!B500'],
  ] as const)('%s', async (_case, outcome, warning) => {
    const pressed = login('deniz@example.org', 'secret123');
    await screen.service.call('getloginolma').release(outcome);
    await pressed;
    expect(screen.ctrl.logWarn).toBe(warning);
    expect(screen.settings.get(sessionKey)).toBeUndefined();
    expect(screen.nav.go).not.toHaveBeenCalled();
    expect(screen.dialogs.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('a new attempt empties the warning line first', async () => {
    const first = login('deniz@example.org', 'secret123');
    await screen.service.call('getloginolma').release({ ok: false, body: 'B', status: 500 });
    await first;
    void login('deniz@example.org', 'secret123');
    expect(screen.ctrl.logWarn).toBe('');
  });
});

describe('after the screen is left', () => {
  it('a pending name test is still sent, but its reply shows nothing', () => {
    const screen = openScreen();
    typeName('deniz')(screen);
    screen.ctrl.leave();
    wait(2000)(screen);
    nameReply(0)(screen);
    expect(screen.service.plain.map((c) => c.args.isim)).toEqual(['deniz']);
    expect(shown(screen)).toMatchObject({ regWarn: '', nameBackground: colours.testing, btndis: true });
  });

  async function lateLogin(value: { userId: number; fullname: string; accessToken: string }) {
    const screen = openScreen();
    Object.assign(screen.ctrl.texts, { logEmail: 'deniz@example.org', logPassword: 'secret123' });
    const pressed = screen.ctrl.btnLog();
    screen.ctrl.leave();
    await screen.service.call('getloginolma').release({ ok: true, value });
    await pressed;
    expect(screen.dialogs.hideLoading).toHaveBeenCalledTimes(1);
    return screen;
  }

  it('a late successful login still opens the session and goes home', async () => {
    const screen = await lateLogin({ userId: 7, fullname: 'Deniz', accessToken: 'tok' });
    expect(JSON.parse(screen.settings.get(sessionKey) ?? 'null')).toMatchObject({ quorbelId: 7 });
    expect(screen.nav.go.mock.calls).toEqual([['tab.home']]);
  });

  it('a late refused login shows nothing', async () => {
    const screen = await lateLogin({ userId: 0, fullname: '', accessToken: '' });
    expect(screen.ctrl.logWarn).toBe('');
    expect(screen.settings.get(sessionKey)).toBeUndefined();
  });

  it('a late sign-up reply hides the overlay', async () => {
    const screen = openScreen();
    fillSignUp(screen);
    const pressed = screen.ctrl.btnReg();
    screen.ctrl.leave();
    await screen.service.call('postuyeilkkayit').release({ ok: true, value: true });
    await pressed;
    expect(screen.dialogs.hideLoading).toHaveBeenCalledTimes(1);
  });
});

it('"Forgot password?" goes to the recovery screen', () => {
  const { ctrl, nav } = openScreen();
  ctrl.btnForgot();
  expect(nav.go.mock.calls).toEqual([['/forgotpassword']]);
});

describe('under the LoadingOverlay', () => {
  const loginReply = { ok: true, value: { userId: 7, fullname: 'Deniz', accessToken: 'tok' } } as const;
  const actions = [
    [
      'Sign Up',
      'postuyeilkkayit',
      { ok: true, value: true },
      'regWarn',
      'Email was sent! Please check your inbox or spam folder.',
    ],
    ['Login', 'getloginolma', { ok: false, body: 'B', status: 500 }, 'logWarn', 'Cant login!B500'],
  ] as const;

  function filled() {
    const screen = openScreen();
    fillSignUp(screen);
    Object.assign(screen.ctrl.texts, { logEmail: 'deniz@example.org', logPassword: 'secret123' });
    return screen;
  }
  const press = (screen: Screen, action: string) =>
    action === 'Sign Up' ? screen.ctrl.btnReg() : screen.ctrl.btnLog();

  it.each(actions)(
    'a double tap on %s sends one request and ends on its outcome',
    async (action, endpoint, outcome, line, text) => {
      const screen = filled();
      const first = press(screen, action);
      const second = press(screen, action);
      expect(screen.service.held.map((c) => c.endpoint)).toEqual([endpoint]);
      await screen.service.call(endpoint).release(outcome);
      await Promise.all([first, second]);
      expect(screen.ctrl[line]).toBe(text);
      expect(screen.dialogs.showLoading).toHaveBeenCalledOnce();
      expect(screen.dialogs.hideLoading).toHaveBeenCalledOnce();

      // Once the overlay is down, the button works again.
      void press(screen, action);
      expect(screen.service.held).toHaveLength(2);
    },
  );

  it('a double tap on Login opens the session once', async () => {
    const screen = filled();
    const taps = [screen.ctrl.btnLog(), screen.ctrl.btnLog()];
    await screen.service.call('getloginolma').release(loginReply);
    await Promise.all(taps);
    expect(screen.sync.loginPrefetch).toHaveBeenCalledOnce();
    expect(screen.nav.go.mock.calls).toEqual([['tab.home']]);
  });

  it('every other control of the screen does nothing meanwhile', () => {
    const screen = filled();
    void screen.ctrl.btnReg();
    screen.ctrl.showPanel('login');
    void screen.ctrl.btnLog();
    screen.ctrl.btnForgot();
    expect(screen.ctrl.panel).toBe('signup');
    expect(screen.service.held.map((c) => c.endpoint)).toEqual(['postuyeilkkayit']);
    expect(screen.nav.go).not.toHaveBeenCalled();
  });

  it('once the overlay has hidden itself, the controls work although the reply is still out', () => {
    const screen = filled();
    void screen.ctrl.btnReg();
    screen.dialogs.hideLoading();
    void screen.ctrl.btnReg();
    expect(screen.service.held).toHaveLength(2);
  });
});
