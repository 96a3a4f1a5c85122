// The home screen, root of the Home tab. Its feed comes with the posts feature;
// here: the session test and the history rule of a tab root.
import { TabRootScreen } from '../core/nav/tabRoot.ts';

export class HomeCtrl extends TabRootScreen {
  override enter(): void {
    super.enter();
    if (!this.session) this.context.nav.go('login', { replace: true });
  }
}
