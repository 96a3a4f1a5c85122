import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ApiDeps } from '../api/types.ts';
import { isValidPassword } from '../api/rules.ts';
import { confirmMember, setPasswordHash } from '../db/members.ts';
import { confirmPath, recoverPath } from '../mail/paths.ts';
import { memberOfCode, spendCode } from '../security/oneTimeCodes.ts';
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

/** The pages that confirmation and recovery mails link to. */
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
      const confirmed = db.transaction(() => {
        const state = memberOfCode(db, clock, code, 'confirm');
        // A link works once: a second visit finds it spent.
        if (!state || !spendCode(db, clock, code, 'confirm')) return false;
        confirmMember(db, state.memberId);
        return true;
      })();
      if (!confirmed) {
        return sendPage(
          reply,
          400,
          'Link not valid',
          `<p>This confirmation link is not valid or has expired. Sign up again, or ask for a recovery mail.</p>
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

    pages.get(recoverPath, { schema: { querystring: codeQuery } }, async (request, reply) => {
      const code = (request.query as { code?: string }).code ?? '';
      const state = memberOfCode(db, clock, code, 'recover');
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
      const passwordHash = await hashPassword(password);
      const memberId = db.transaction(() => {
        const state = memberOfCode(db, clock, code, 'recover');
        if (!state || !spendCode(db, clock, code, 'recover')) return undefined;
        setPasswordHash(db, state.memberId, passwordHash);
        // The mail reached its owner, which is all a confirmation proves.
        confirmMember(db, state.memberId);
        return state.memberId;
      })();
      if (memberId === undefined) return sendPage(reply, 400, 'Link not valid', staleRecovery);
      // Whoever knew the old password, or holds an older recovery mail, is out.
      endOtherSessions(db, memberId);
      return sendPage(
        reply,
        200,
        'Password changed',
        `<p>Your password is changed. You can log in now.</p>\n${appLink}`,
      );
    });
  });
}
