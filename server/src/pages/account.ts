import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ApiDeps } from '../api/types.ts';
import { isValidPassword } from '../api/rules.ts';
import { confirmMember, setPasswordHash } from '../db/members.ts';
import { confirmPath, emailConfirmPath, emailUndoPath, recoverPath } from '../mail/paths.ts';
import { addressToConfirm, canUndo, confirmEmailChange, undoEmailChange } from '../security/emailChanges.ts';
import { memberOfCode, spendCode } from '../security/oneTimeCodes.ts';
import { clientGroup } from '../security/loginLimit.ts';
import { hashPassword } from '../security/passwords.ts';
import { endOtherSessions } from '../security/sessions.ts';
import { escapeHtml, page, servicePagePolicy } from './html.ts';

const codeQuery = {
  type: 'object',
  properties: { code: { type: 'string', maxLength: 100 } },
};

const recoverForm = {
  type: 'object',
  required: ['code', 'password', 'repeat'],
  properties: {
    code: { type: 'string', maxLength: 100 },
    password: { type: 'string', maxLength: 1000 },
    repeat: { type: 'string', maxLength: 1000 },
  },
};

function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  // The address of these pages holds a one-time code: keep it out of caches and referrers.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', servicePagePolicy)
    .send(page(title, body));
}

function passwordForm(code: string, warning = ''): string {
  return `<p>Choose a new password of 6 to 30 characters.</p>
<form method="post" action="${recoverPath}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" maxlength="30" required autocomplete="new-password">
<label for="repeat">Repeat the new password</label>
<input id="repeat" name="repeat" type="password" minlength="6" maxlength="30" required autocomplete="new-password">
${warning && `<p class="warn">${escapeHtml(warning)}</p>`}
<button type="submit">Set password</button>
</form>`;
}

/** The app is served at the service's root, the start URL that opens its login screen. */
const appLink = '<p><a class="app" href="/">Open Quorbel</a></p>';

const staleRecovery = `<p>This recovery link is not valid any more. Ask for a new one with "Forgot password?" in the app.</p>
${appLink}`;

const codeForm = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 100 } },
};

/** A button that posts the code back: a mail scanner that opens links does not press it. */
function codeButton(action: string, code: string, label: string): string {
  return `<form method="post" action="${action}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">${escapeHtml(label)}</button>
</form>`;
}

const staleAddressLink = `<p>This link is not valid any more: it was used, it has expired, or a later change took its place.</p>
${appLink}`;

/** The pages that confirmation, recovery and address-change mails link to. */
export async function registerAccountPages(app: FastifyInstance, { db, clock }: ApiDeps): Promise<void> {
  await app.register(async (pages) => {
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    pages.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) console.error(`account page failed: ${error.stack ?? error.message}`);
      return sendPage(reply, status, 'Something went wrong', '<p>This request could not be handled.</p>');
    });

    pages.get(confirmPath, { schema: { querystring: codeQuery } }, async (request, reply) => {
      const code = (request.query as { code?: string }).code ?? '';
      const confirmed = await db.transaction(async (tx) => {
        const state = await memberOfCode(tx, clock, code, 'confirm');
        // A link works once: a second visit finds it spent.
        if (!state || !(await spendCode(tx, clock, code, 'confirm'))) return false;
        await confirmMember(tx, state.memberId);
        return true;
      });
      if (!confirmed) {
        return sendPage(
          reply,
          400,
          'Link not valid',
          `<p>This confirmation link has been used already or has expired. If you have confirmed your account, just log in; if not, sign up again.</p>
${appLink}`,
        );
      }
      return sendPage(
        reply,
        200,
        'Account confirmed',
        `<p>Your account is confirmed. You can log in now.</p>\n${appLink}`,
      );
    });

    pages.get(emailConfirmPath, { schema: { querystring: codeQuery } }, async (request, reply) => {
      const code = (request.query as { code?: string }).code ?? '';
      const address = await addressToConfirm(db, clock, code);
      if (address === undefined) return sendPage(reply, 400, 'Link not valid', staleAddressLink);
      return sendPage(
        reply,
        200,
        'Confirm your new address',
        `<p>From now on, log in to Quorbel with ${escapeHtml(address)} and get its recovery mails there.</p>
${codeButton(emailConfirmPath, code, 'Use this address')}`,
      );
    });

    pages.post(emailConfirmPath, { schema: { body: codeForm } }, async (request, reply) => {
      const outcome = await confirmEmailChange(db, clock, (request.body as { code: string }).code);
      if ('stale' in outcome) return sendPage(reply, 400, 'Link not valid', staleAddressLink);
      if ('taken' in outcome) {
        return sendPage(
          reply,
          409,
          'Address not changed',
          `<p>Another account uses this address now, so your account keeps its old one.</p>\n${appLink}`,
        );
      }
      return sendPage(
        reply,
        200,
        'Address changed',
        `<p>Your account's address is ${escapeHtml(outcome.confirmed)} now. Log in with it from now on.</p>\n${appLink}`,
      );
    });

    pages.get(emailUndoPath, { schema: { querystring: codeQuery } }, async (request, reply) => {
      const code = (request.query as { code?: string }).code ?? '';
      if (!(await canUndo(db, clock, code))) return sendPage(reply, 400, 'Link not valid', staleAddressLink);
      return sendPage(
        reply,
        200,
        'Undo the address change',
        `<p>Your account gets this address back, and every session of it ends, on every device.</p>
${codeButton(emailUndoPath, code, 'Undo the change')}`,
      );
    });

    pages.post(emailUndoPath, { schema: { body: codeForm } }, async (request, reply) => {
      const address = await undoEmailChange(db, clock, (request.body as { code: string }).code);
      if (address === undefined) return sendPage(reply, 400, 'Link not valid', staleAddressLink);
      return sendPage(
        reply,
        200,
        'Change undone',
        `<p>Your account's address is ${escapeHtml(address)} again, and every session has ended. If you did not ask for the change, set a new password with "Forgot password?" in the app.</p>\n${appLink}`,
      );
    });

    pages.get(recoverPath, { schema: { querystring: codeQuery } }, async (request, reply) => {
      const code = (request.query as { code?: string }).code ?? '';
      const state = await memberOfCode(db, clock, code, 'recover');
      if (!state || state.used) return sendPage(reply, 400, 'Link not valid', staleRecovery);
      return sendPage(reply, 200, 'Set a new password', passwordForm(code));
    });

    pages.post(recoverPath, { schema: { body: recoverForm } }, async (request, reply) => {
      const { code, password, repeat } = request.body as { code: string; password: string; repeat: string };
      if (!isValidPassword(password)) {
        return sendPage(reply, 400, 'Set a new password', passwordForm(code, 'The password needs 6 to 30 characters.'));
      }
      if (password !== repeat) {
        return sendPage(reply, 400, 'Set a new password', passwordForm(code, 'The two passwords differ.'));
      }
      // A made-up or spent code costs no hash: only a live link's holder gets that work done.
      const live = await memberOfCode(db, clock, code, 'recover');
      if (!live || live.used) return sendPage(reply, 400, 'Link not valid', staleRecovery);
      const passwordHash = await hashPassword(password, clientGroup(request.ip));
      const memberId = await db.transaction(async (tx) => {
        const state = await memberOfCode(tx, clock, code, 'recover');
        if (!state || !(await spendCode(tx, clock, code, 'recover'))) return undefined;
        await setPasswordHash(tx, state.memberId, passwordHash);
        // The mail reached its owner, which is all a confirmation proves.
        await confirmMember(tx, state.memberId);
        return state.memberId;
      });
      if (memberId === undefined) return sendPage(reply, 400, 'Link not valid', staleRecovery);
      // Whoever knew the old password, or holds an older recovery mail, is out.
      await endOtherSessions(db, memberId);
      return sendPage(
        reply,
        200,
        'Password changed',
        `<p>Your password is changed. You can log in now.</p>\n${appLink}`,
      );
    });
  });
}
