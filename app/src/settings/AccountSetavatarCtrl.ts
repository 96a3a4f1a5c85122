import { AccountScreen } from './accountScreen.ts';

/** The set avatar screen. */
export class AccountSetavatarCtrl extends AccountScreen {}
