import type { FastifyReply } from 'fastify';
import { formatDate } from '../db/dates.ts';
import { latestEmailChange, voidPendingEmailChanges } from '../db/emailChanges.ts';
import { caseKey, memberById, replacePasswordHash, setAvatar, setEmail } from '../db/members.ts';
import { linkOrigin } from '../mail/links.ts';
import { emailConfirmPath, emailUndoPath } from '../mail/paths.ts';
import { sendMail } from '../mail/send.ts';
import { addressChangeNotice, newAddressMail } from '../mail/templates.ts';
import { requestEmailChange } from '../security/emailChanges.ts';
import { clientGroup } from '../security/loginLimit.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { endOtherSessions } from '../security/sessions.ts';
import { accountLimits } from './accounts.ts';
import { callerOf } from './auth.ts';
import { sendError } from './errors.ts';
import type { ApiDeps, Handlers } from './types.ts';
import { isValidPassword, isWellFormedEmail } from './rules.ts';

// The picture types members can upload, each known by the first bytes of its file.
const pictureSignatures: Record<string, (bytes: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  'image/gif': (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

const dataUrl = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s;
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type PictureCheck = { picture: string } | { empty: true } | { status: number; error: string };

/**
 * An uploaded avatar: a base64 data URL of a PNG, JPEG, GIF or WebP picture whose bytes are of
 * that type. Its size is bounded by the request's limits (a data URL of at most 1 MB).
 */
function checkPicture(image: string): PictureCheck {
  // An emptied cropper yields "data:," or nothing: there is no picture to store.
  if (image === '' || image === 'data:,') return { empty: true };
  const parts = dataUrl.exec(image);
  if (!parts) return { status: 400, error: 'The image is not a data URL.' };
  const type = parts[1]!.toLowerCase();
  const signature = pictureSignatures[type];
  if (!signature) {
    return { status: 415, error: `The image must be a PNG, JPEG, GIF or WebP picture, not "${type || 'untyped'}".` };
  }
  const payload = parts[3]!;
  if (!parts[2]!.toLowerCase().split(';').includes('base64') || !base64.test(payload)) {
    return { status: 400, error: 'The image data URL is not base64 encoded.' };
  }
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length === 0) return { empty: true };
  if (!signature(bytes)) return { status: 415, error: `The image's bytes are not a picture of type ${type}.` };
  return { picture: `data:${type};base64,${payload}` };
}

/** Wrong old passwords a member may give within the window, as many as failed logins. */
export const oldPasswordLimit = { limit: 10, windowMs: 10 * 60 * 1000 };

/** The account settings: e-mail address, password and avatar. Each answers 1 when changed and 0 when not. */
export function settingsHandlers({ db, clock, config, limits: kept, accountLimits: changed }: ApiDeps): Handlers {
  const limits = { ...accountLimits, ...changed };
  const wrongPasswords = kept.window('wrongPasswords', { windowMs: oldPasswordLimit.windowMs, maxKeys: 30_000 });
  const emailChanges = kept.window('emailChanges', { windowMs: 60 * 60 * 1000, maxKeys: 30_000 });
  const caller = async (request: Parameters<typeof callerOf>[0]) => {
    const { member, tokenHash } = callerOf(request);
    // The token was checked at the start of the call: its member exists.
    return { member: (await memberById(db, member.id))!, tokenHash };
  };

  return {
    // The old address must be the current one, or the one the latest change named: the app sends the
    // address its last change named, whether or not that change's link was followed. The new one takes
    // effect once the link mailed to it is followed; until then login and recovery use the current one.
    async postsetemail(request, reply) {
      const { oldemail, newemail } = request.body as { oldemail: string; newemail: string };
      const { member } = await caller(request);
      // The latest change's address also when its link has expired or been replaced: the app still names it.
      const latest = await latestEmailChange(db, member.id);
      const known = [member.email, latest?.newEmail].some(
        (address) => address && caseKey(address) === caseKey(oldemail),
      );
      if (!known || !isWellFormedEmail(newemail)) return 0;
      if (caseKey(newemail) === caseKey(member.email)) {
        // The same mailbox (another spelling, or back before a change was confirmed): nothing to prove.
        await db.transaction(async (tx) => {
          await voidPendingEmailChanges(tx, member.id, formatDate(clock.now()));
          await setEmail(tx, member.id, newemail);
        });
        return 1;
      }
      // Each change mails a link to an address of the caller's choosing.
      // Counted before the change is made, so changes made in parallel cannot outrun the limit.
      const change = await emailChanges.attempt(String(member.id), limits.emailChangesPerMember);
      if (!change.allowed) return sendError(reply, 429, 'Too many address changes. Please try again in an hour.');
      const requested = await requestEmailChange(db, clock, member, newemail);
      if (!requested) {
        await change.withdraw();
        return 0;
      }
      const origin = linkOrigin(request, config);
      const confirmLink = `${origin}${emailConfirmPath}?code=${requested.confirmCode}`;
      const undoLink = `${origin}${emailUndoPath}?code=${requested.undoCode}`;
      await sendMail(db, config, newAddressMail(newemail, member.username, confirmLink));
      await sendMail(db, config, addressChangeNotice(member.email, member.username, newemail, undoLink));
      return 1;
    },

    // The `email` field is the address the app logged in with and may be out of date after an
    // address change; the token names the member. A changed password ends every other session
    // of the member (tokens elsewhere, and with them their hub connections) and voids older
    // recovery links; the session that made the change goes on.
    async postsetpassword(request, reply) {
      const { oldpass, newpass } = request.body as { oldpass: string; newpass: string };
      const { member, tokenHash } = await caller(request);
      if (!isValidPassword(newpass)) return 0;
      // Wrong old passwords count like failed logins, from the start, so parallel guesses cannot outrun the limit.
      const key = String(member.id);
      const attempt = await wrongPasswords.attempt(key, oldPasswordLimit.limit);
      if (!attempt.allowed) {
        const minutes = Math.ceil(attempt.wait / 60_000);
        return sendError(
          reply,
          429,
          `Too many wrong passwords. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      // Hashes wait in line by network, as logins do: many tokens used from one network are one origin.
      const origin = clientGroup(request.ip);
      if (!(await verifyPassword(member.passwordHash, oldpass, origin))) return 0;
      await attempt.withdraw();
      const passwordHash = await hashPassword(newpass, origin);
      // Not when another change or a recovery set a new password while this one was hashed.
      if (!(await replacePasswordHash(db, member.id, member.passwordHash, passwordHash))) return 0;
      // Other sessions end with their hub connections, and older recovery links stop working.
      await endOtherSessions(db, member.id, tokenHash);
      return 1;
    },

    async postsetavatar(request, reply: FastifyReply) {
      const { image } = request.body as { image: string };
      const checked = checkPicture(image);
      if ('status' in checked) return sendError(reply, checked.status, checked.error);
      if ('empty' in checked) return 0;
      await setAvatar(db, callerOf(request).member.id, checked.picture);
      return 1;
    },
  };
}
