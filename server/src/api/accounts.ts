import type { FastifyReply } from 'fastify';
import type { LoginReply } from '../../../contract/index.ts';
import { caseKey, insertMember, isEmailTaken, isUserNameTaken, memberByEmail } from '../db/members.ts';
import { disableToken, insertToken } from '../db/tokens.ts';
import { linkOrigin } from '../mail/links.ts';
import { confirmPath, recoverPath } from '../mail/paths.ts';
import { sendMail } from '../mail/send.ts';
import { confirmationMail, recoveryMail } from '../mail/templates.ts';
import { LoginLimit } from '../security/loginLimit.ts';
import { issueCode } from '../security/oneTimeCodes.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { hashSecret, newSecret } from '../security/secrets.ts';
import { callerOf } from './auth.ts';
import { sendError } from './errors.ts';
import type { ApiDeps, Handlers } from './types.ts';
import { isValidPassword, isValidUserName, isWellFormedEmail } from './rules.ts';

export const recoveryReply = 'If this address belongs to a member, a recovery e-mail is on its way.';

const refusedLogin: LoginReply = { userId: 0, fullname: '', accessToken: '' };

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Sign-up, name check, login, recovery and logout. */
export function accountHandlers({ db, config, clock }: ApiDeps): Handlers {
  // Failed logins per client and per address: 10 within 10 minutes, then a pause.
  const loginLimit = new LoginLimit(clock, { limit: 10, windowMs: 10 * 60 * 1000, maxKeys: 30_000 });

  return {
    async postuyeilkkayit(request) {
      const { userName, userEmail, userPassword } = request.body as {
        userName: string;
        userEmail: string;
        userPassword: string;
      };
      if (!isValidUserName(userName) || !isWellFormedEmail(userEmail) || !isValidPassword(userPassword)) return false;
      if (isUserNameTaken(db, userName) || isEmailTaken(db, userEmail)) return false;
      const passwordHash = await hashPassword(userPassword);
      let code: string;
      try {
        code = db.transaction(() => {
          const id = insertMember(db, { username: userName, email: userEmail, passwordHash });
          return issueCode(db, clock, id, 'confirm');
        })();
      } catch (error) {
        // The same name or address signed up while the password was being hashed.
        if (isUniqueViolation(error)) return false;
        throw error;
      }
      const link = `${linkOrigin(request, config)}${confirmPath}?code=${code}`;
      sendMail(db, config, confirmationMail(userEmail, userName, link));
      return true;
    },

    async postregistername(request) {
      const { isim } = request.body as { isim: string };
      return isUserNameTaken(db, isim) ? 1 : 0;
    },

    async getloginolma(request, reply) {
      const email = request.headers.email as string;
      const password = request.headers.password as string;
      const attempt = loginLimit.begin(caseKey(email), request.ip);
      if (!attempt.allowed) {
        const minutes = Math.ceil(attempt.wait / 60_000);
        return sendError(
          reply,
          429,
          `Too many failed logins. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      const member = memberByEmail(db, email);
      // An unconfirmed member is refused like a wrong password, so the reply tells nothing about the address.
      const accepted =
        member !== undefined && member.confirmed && (await verifyPassword(member.passwordHash, password));
      if (!accepted) return refusedLogin;
      attempt.succeeded();
      const token = newSecret();
      insertToken(db, hashSecret(token), member.id);
      return { userId: member.id, fullname: member.fullname, accessToken: token } satisfies LoginReply;
    },

    async getrecoverpassword(request, reply) {
      const email = request.headers.email as string;
      const member = isWellFormedEmail(email) ? memberByEmail(db, email) : undefined;
      if (member) {
        const code = issueCode(db, clock, member.id, 'recover');
        const link = `${linkOrigin(request, config)}${recoverPath}?code=${code}`;
        sendMail(db, config, recoveryMail(member.email, member.username, link));
      }
      return jsonText(reply, recoveryReply);
    },

    async posttokendisable(request) {
      disableToken(db, callerOf(request).tokenHash);
      return 1;
    },
  };
}

/** A text reply as a JSON string, so the client decodes it like every other reply. */
function jsonText(reply: FastifyReply, text: string): string {
  reply.type('application/json');
  return JSON.stringify(text);
}
