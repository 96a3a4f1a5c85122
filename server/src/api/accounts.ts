import type { FastifyReply } from 'fastify';
import type { Db } from '../db/index.ts';
import type { LoginReply } from '../../../contract/index.ts';
import { logRecoveryRequest } from '../db/codes.ts';
import { formatDate } from '../db/dates.ts';
import { isAddressHeld } from '../db/emailChanges.ts';
import { caseKey, insertMember, isUserNameTaken, memberByEmail } from '../db/members.ts';
import { insertTokenIfPassword, liveTokensOf } from '../db/tokens.ts';
import { linkOrigin } from '../mail/links.ts';
import { confirmPath, recoverPath } from '../mail/paths.ts';
import { sendMail } from '../mail/send.ts';
import { confirmationMail, recoveryMail } from '../mail/templates.ts';
import type { WindowLimit } from '../security/failureLimit.ts';
import { clientGroup } from '../security/loginLimit.ts';
import { issueCode } from '../security/oneTimeCodes.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { hashSecret, newSecret } from '../security/secrets.ts';
import { endSessions } from '../security/sessions.ts';
import { callerOf } from './auth.ts';
import { sendError } from './errors.ts';
import type { AccountLimits, ApiDeps, Handlers } from './types.ts';
import { isValidPassword, isValidUserName, isWellFormedEmail } from './rules.ts';

export const accountLimits: AccountLimits = {
  nameChecksPerMinute: 60,
  signUpsPerClient: 5,
  recoveriesPerAddress: 3,
  recoveriesPerClient: 20,
  liveTokensPerMember: 10,
  emailChangesPerMember: 5,
};

export const recoveryReply = 'If this address belongs to a member, a recovery e-mail is on its way.';

const refusedLogin: LoginReply = { userId: 0, fullname: '', accessToken: '' };

export function isUniqueViolation(error: unknown): boolean {
  const { code } = error as { code?: unknown };
  // SQLite's code, and PostgreSQL's unique_violation.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Sign-up, name check, login, recovery and logout. */
export function accountHandlers({
  db,
  config,
  clock,
  afterReply,
  limits: kept,
  accountLimits: changed,
}: ApiDeps): Handlers {
  const limits = { ...accountLimits, ...changed };
  // Failed logins per client and per address: 10 within 10 minutes, then a pause; while an address
  // is under attack, a client gets three slips on it, so the owner's typo does not lock them out.
  const loginLimit = kept.login({ limit: 10, slips: 3, windowMs: 10 * 60 * 1000, maxKeys: 30_000 });
  // A login for an address without a usable hash checks against this one instead, with the same
  // work, so the time of a refusal does not tell which addresses are members. Made now, not on first use.
  const standInHash = hashPassword(newSecret());
  standInHash.catch(() => {});
  // Limits on what costs the service work or sends mail, counted over sliding windows.
  const hour = 60 * 60 * 1000;
  const nameChecks = kept.window('nameChecks', { windowMs: 60 * 1000, maxKeys: 30_000 });
  const signUps = kept.window('signUps', { windowMs: hour, maxKeys: 30_000 });
  const recoveries = kept.window('recoveries', { windowMs: hour, maxKeys: 30_000 });

  /** Counts one use of `key` unless it reached `limit` in the window; false when it did. */
  async function take(counter: WindowLimit, key: string, limit: number): Promise<boolean> {
    return (await counter.attempt(key, limit)).allowed;
  }

  return {
    async postuyeilkkayit(request, reply) {
      const { userName, userEmail, userPassword } = request.body as {
        userName: string;
        userEmail: string;
        userPassword: string;
      };
      // Every attempt counts, before anything is answered: a refusal for a taken name or address
      // tells something too, so attempts beyond the limit learn nothing.
      if (!(await take(signUps, clientGroup(request.ip), limits.signUpsPerClient))) {
        return sendError(reply, 429, 'Too many sign-ups from this network. Please try again in an hour.');
      }
      if (!isValidUserName(userName) || !isWellFormedEmail(userEmail) || !isValidPassword(userPassword)) return false;
      const addressHeld = (store: Db) => isAddressHeld(store, userEmail, formatDate(clock.now()));
      if ((await isUserNameTaken(db, userName)) || (await addressHeld(db))) return false;
      const passwordHash = await hashPassword(userPassword, clientGroup(request.ip));
      let code: string | undefined;
      try {
        code = await db.transaction(async (tx) => {
          if (await addressHeld(tx)) return undefined;
          const id = await insertMember(tx, { username: userName, email: userEmail, passwordHash });
          return issueCode(tx, clock, id, 'confirm');
        });
      } catch (error) {
        // The same name or address signed up while the password was being hashed.
        if (isUniqueViolation(error)) return false;
        throw error;
      }
      if (code === undefined) return false;
      const link = `${linkOrigin(request, config)}${confirmPath}?code=${code}`;
      await sendMail(db, config, confirmationMail(userEmail, userName, link));
      return true;
    },

    async postregistername(request, reply) {
      const { isim } = request.body as { isim: string };
      if (!(await take(nameChecks, clientGroup(request.ip), limits.nameChecksPerMinute))) {
        return sendError(reply, 429, 'Too many name checks. Please wait a minute.');
      }
      // A name sign-up would refuse is as unusable as a taken one.
      return !isValidUserName(isim) || (await isUserNameTaken(db, isim)) ? 1 : 0;
    },

    async getloginolma(request, reply) {
      const email = request.headers.email as string;
      const password = request.headers.password as string;
      const attempt = await loginLimit.begin(caseKey(email), request.ip);
      if (!attempt.allowed) {
        const minutes = Math.ceil(attempt.wait / 60_000);
        return sendError(
          reply,
          429,
          `Too many failed logins. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      const member = await memberByEmail(db, email);
      // An unknown address and an unconfirmed member are refused like a wrong password, after the
      // same work, so neither the reply nor its time tells anything about the address.
      const matches = await verifyPassword(
        member?.confirmed ? member.passwordHash : await standInHash,
        password,
        clientGroup(request.ip),
      );
      if (!member?.confirmed || !matches) return refusedLogin;
      const token = newSecret();
      const tokenHash = hashSecret(token);
      // A reset or change that replaced the password while it was checked has ended every session
      // by now or will: this one must not begin after it.
      if (!(await insertTokenIfPassword(db, tokenHash, member.id, member.passwordHash))) return refusedLogin;
      await attempt.succeeded();
      // The oldest sessions give way, so a leaked or forgotten token does not live for ever.
      const older = (await liveTokensOf(db, member.id)).filter((hash) => hash !== tokenHash);
      await endSessions(db, older.slice(0, Math.max(0, older.length - (limits.liveTokensPerMember - 1))));
      return { userId: member.id, fullname: member.fullname, accessToken: token } satisfies LoginReply;
    },

    async getrecoverpassword(request, reply) {
      const email = request.headers.email as string;
      if (!(await take(recoveries, `client:${clientGroup(request.ip)}`, limits.recoveriesPerClient))) {
        return sendError(reply, 429, 'Too many recovery requests from this network. Please try again in an hour.');
      }
      const now = clock.now();
      const origin = linkOrigin(request, config);
      // Nothing about the address is looked at before the reply has gone, so its time cannot tell
      // members apart. Then, member or not, one transaction logs the request against the address (the
      // log counts the mails per address); beyond a few an hour the reply stays the same, only no mail goes out.
      afterReply.run(() =>
        db.transaction(async (tx) => {
          const recent = await logRecoveryRequest(
            tx,
            hashSecret(caseKey(email)),
            formatDate(now),
            formatDate(now - hour),
          );
          const member = isWellFormedEmail(email) ? await memberByEmail(tx, email) : undefined;
          if (!member || recent > limits.recoveriesPerAddress) return;
          const code = await issueCode(tx, clock, member.id, 'recover');
          await sendMail(
            tx,
            config,
            recoveryMail(member.email, member.username, `${origin}${recoverPath}?code=${code}`),
          );
        }),
      );
      return jsonText(reply, recoveryReply);
    },

    async posttokendisable(request) {
      await endSessions(db, [callerOf(request).tokenHash]);
      return 1;
    },
  };
}

/** A text reply as a JSON string, so the client decodes it like every other reply. */
function jsonText(reply: FastifyReply, text: string): string {
  reply.type('application/json');
  return JSON.stringify(text);
}
