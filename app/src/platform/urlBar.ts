// The address bar follows the shown route, so a reload shows the same route.
// In a browser every screen the member moves to gets a history entry, so Back
// and Forward move between the screens seen; on a device entries are replaced,
// so the back key keeps the toolkit's default.
import { isNativeShell } from './native.ts';

export interface UrlBar {
  current(): string;
  /** Shows `url` in place of the current entry. */
  replace(url: string): void;
  /** Shows `url` as a new entry after the current one, so Back returns to it. */
  push(url: string): void;
  /** Calls `moved` with the URL the member went to with Back or Forward. */
  onMove(moved: (url: string) => void): void;
}

function replace(url: string): void {
  if (location.pathname !== url) history.replaceState(history.state, '', url);
}

export const browserUrlBar: UrlBar = isNativeShell()
  ? { current: () => location.pathname, replace, push: replace, onMove() {} }
  : {
      current: () => location.pathname,
      replace,
      push(url) {
        // The same screen again (Log Out on the home tab) is no place of its own to go back to.
        if (location.pathname === url) replace(url);
        else history.pushState(null, '', url);
      },
      onMove(moved) {
        addEventListener('popstate', () => moved(location.pathname));
      },
    };
