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

export function newAddressMail(to: string, username: string, link: string): Mail {
  return {
    to,
    subject: 'Confirm your new Quorbel address',
    text: `Hello ${username},\n\nthe Quorbel account ${username} asked to use this address from now on. Open this link within a day to make it the account's address:\n\n${link}\n\nUntil then the account keeps its old address, for logging in and for password recovery. If you did not ask for this, ignore this mail: nothing changes.\n`,
    links: [link],
  };
}

export function addressChangeNotice(to: string, username: string, newAddress: string, link: string): Mail {
  return {
    to,
    subject: 'Your Quorbel address is being changed',
    text: `Hello ${username},\n\nyour Quorbel account asked to change its address from this one to ${newAddress}. The new address takes effect once the link mailed to it is opened; until then you log in with this one. Recovery links sent to this address before no longer work.\n\nIf you did not ask for this, open this link within a week to undo the change and end every session of the account:\n\n${link}\n\nThen set a new password with "Forgot password?" in the app, since whoever asked may know yours.\n`,
    links: [link],
  };
}
