import type { Mail } from '../db/outbox.ts';

export function confirmationMail(to: string, username: string, link: string): Mail {
  return {
    to,
    subject: 'Confirm your Quorbel account',
    text: `Hello ${username},\n\nwelcome to Quorbel! Open this link to confirm your account:\n\n${link}\n\nIf you did not sign up, you can ignore this mail.\n`,
    links: [link],
  };
}

export function recoveryMail(to: string, username: string, link: string): Mail {
  return {
    to,
    subject: 'Set a new Quorbel password',
    text: `Hello ${username},\n\nopen this link within an hour to set a new password:\n\n${link}\n\nIf you did not ask for this, you can ignore this mail; your password stays as it is.\n`,
    links: [link],
  };
}
