import { AccountScreen } from './accountScreen.ts';

/** The set password screen. */
export class AccountSetpasswordCtrl extends AccountScreen {}
