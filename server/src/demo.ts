import type { Clock } from './clock.ts';
import { formatDate } from './db/dates.ts';
import { insertFriendRequest, insertFriendship } from './db/friends.ts';
import type { Db } from './db/index.ts';
import { countMembers, insertMember, memberByEmail } from './db/members.ts';
import { insertMessage } from './db/messages.ts';
import { insertPost } from './db/posts.ts';
import { hashPassword } from './security/passwords.ts';

// Demo members for a development database, so a new user sees a living app at
// once. Their shared password is printed at start; it is never used unless the
// service is started with --demo.

export const demoPassword = 'quorbel1';

const people = [
  { name: 'ada', colour: '#e57373' },
  { name: 'deniz', colour: '#64b5f6' },
  { name: 'elif', colour: '#81c784' },
  { name: 'mert', colour: '#ffb74d' },
  { name: 'zeynep', colour: '#ba68c8' },
  { name: 'can', colour: '#4db6ac' },
] as const;

type Name = (typeof people)[number]['name'];

const emailOf = (name: Name) => `${name}@demo.quorbel.test`;

export const demoLogins: ReadonlyArray<{ email: string; password: string }> = people.map((p) => ({
  email: emailOf(p.name),
  password: demoPassword,
}));

/** A round picture with the member's initial, as an SVG data URL. */
function initialAvatar(name: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="${colour}"/>` +
    `<text x="48" y="64" font-family="sans-serif" font-size="48" text-anchor="middle" fill="#fff">` +
    `${name.charAt(0).toUpperCase()}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const friendships: ReadonlyArray<[Name, Name]> = [
  ['ada', 'deniz'],
  ['ada', 'elif'],
  ['ada', 'mert'],
  ['ada', 'zeynep'],
  ['deniz', 'elif'],
  ['deniz', 'zeynep'],
  ['mert', 'zeynep'],
  ['can', 'elif'],
  ['can', 'mert'],
  ['can', 'zeynep'],
];

const friendRequests: ReadonlyArray<[from: Name, to: Name]> = [
  ['can', 'ada'],
  ['can', 'deniz'],
  ['elif', 'mert'],
];

const postTexts = [
  'Good morning! Coffee first, then the world.',
  'The ferry was late again, but the view made up for it.',
  'Finished the book I started last month. Recommendations welcome.',
  'Tried a new recipe tonight: lentil soup with lemon.',
  'Rain all day. Perfect weather for staying in.',
  'Anyone up for a walk by the sea this weekend?',
  'Learning to play the saz, one chord at a time.',
  'The cat has claimed my keyboard as her bed.',
  'Sunset from the rooftop was unreal today.',
  'Market haul: figs, cheese and far too many tomatoes.',
  'New week, new plans. Let us see how long they last.',
  'Found an old photo album at my grandmother’s house.',
  'Running 5 km without stopping for the first time!',
  'Late-night thoughts: why do socks disappear?',
];

// Posts per member; ada and deniz have more than one page of ten of their own,
// and every member's home feed runs to three pages or more.
const postCounts: Record<Name, number> = { ada: 12, deniz: 14, elif: 8, mert: 9, zeynep: 10, can: 6 };

interface DemoMessage {
  from: Name;
  to: Name;
  text: string;
  minutesAgo: number;
  read: boolean;
}

const conversations: DemoMessage[] = [
  { from: 'ada', to: 'deniz', text: 'Are we still on for Saturday?', minutesAgo: 300, read: true },
  { from: 'deniz', to: 'ada', text: 'Yes! Where shall we meet?', minutesAgo: 50, read: false },
  { from: 'deniz', to: 'ada', text: 'The café by the pier?', minutesAgo: 45, read: false },
  { from: 'deniz', to: 'ada', text: 'Bring the book you promised me :)', minutesAgo: 40, read: false },
  { from: 'elif', to: 'ada', text: 'I sent you the photos from the trip.', minutesAgo: 20, read: false },
  { from: 'mert', to: 'ada', text: 'Thanks for your help yesterday.', minutesAgo: 900, read: true },
  { from: 'ada', to: 'mert', text: 'Any time!', minutesAgo: 880, read: true },
  { from: 'zeynep', to: 'ada', text: 'Happy birthday, Ada!', minutesAgo: 3000, read: true },
  { from: 'ada', to: 'zeynep', text: 'Thank you so much!', minutesAgo: 2900, read: true },
  { from: 'elif', to: 'deniz', text: 'Did you see the match?', minutesAgo: 120, read: false },
  { from: 'mert', to: 'zeynep', text: 'See you at the concert.', minutesAgo: 60, read: false },
];

/**
 * Fills an empty database with the demo members, their friendships, friend
 * requests, posts and conversations. A database that has members is left as it
 * is, so starting twice with --demo adds nothing. Returns whether it seeded.
 */
export async function seedDemo(db: Db, clock: Clock): Promise<boolean> {
  if ((await countMembers(db)) > 0) return false;
  const passwordHash = await hashPassword(demoPassword);
  const now = clock.now();
  const minutesAgo = (minutes: number) => formatDate(now - minutes * 60_000);
  return db.transaction(async (tx) => {
    // A member may have been added while the password was being hashed.
    if ((await countMembers(tx)) > 0) return false;
    const ids = {} as Record<Name, number>;
    for (const person of people) {
      ids[person.name] = await insertMember(tx, {
        username: person.name,
        email: emailOf(person.name),
        passwordHash,
        confirmed: true,
        avatar: initialAvatar(person.name, person.colour),
      });
    }
    for (const [a, b] of friendships) await insertFriendship(tx, ids[a], ids[b]);
    for (const [from, to] of friendRequests) await insertFriendRequest(tx, ids[from], ids[to]);
    for (const [p, person] of people.entries()) {
      for (let i = 0; i < postCounts[person.name]; i++) {
        const text = postTexts[(i + p * 3) % postTexts.length]!;
        await insertPost(tx, ids[person.name], text, minutesAgo(i * 360 + p * 37 + 5));
      }
    }
    for (const message of conversations) {
      await insertMessage(tx, {
        senderId: ids[message.from],
        recipientId: ids[message.to],
        text: message.text,
        receivedLive: message.read,
        sent: minutesAgo(message.minutesAgo),
      });
    }
    return true;
  });
}

/** Whether the demo members are in this database (seeded now or on an earlier start). */
export async function hasDemoMembers(db: Db): Promise<boolean> {
  return (await memberByEmail(db, emailOf('ada'))) !== undefined;
}
