// The app shell: built once per run, before the first screen. It runs the
// start-up sync when a session is stored, the device set-up once the platform
// is ready, and owns the header bar's "Log Out".
import type { AppContext } from '../context.ts';
import { readSession } from '../session.ts';

export class IndexCtrl {
  constructor(private readonly context: AppContext) {}

  start(): void {
    if (readSession(this.context.settings)) this.context.sync.startupSync();
    // The screens do not wait for the platform: the popup, if any, comes over them.
    void this.context.device.ready().then(() => this.platformReady());
  }

  logOut(): Promise<void> {
    return this.context.sync.logOut();
  }

  private async platformReady(): Promise<void> {
    const { device, dialogs, log } = this.context;
    void device.hideKeyboardAccessoryBar();
    void device.setLightStatusBar();
    if ((await device.networkType()) !== 'none') return;
    const ok = await dialogs.confirm('Network Problem', 'Sorry, Please Check Your Network Connection.');
    if (ok) return;
    log.log('You are not sure');
    // Where the platform cannot end the app, the popup has simply closed.
    await device.exitApp();
  }
}
