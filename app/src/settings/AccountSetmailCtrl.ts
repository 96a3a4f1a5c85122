import { AccountScreen } from './accountScreen.ts';

/** The set e-mail screen. */
export class AccountSetmailCtrl extends AccountScreen {}
