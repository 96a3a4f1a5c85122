// Which screen is shown, the tab shell around it and the navigation history.
// Every visit is a new screen (a new visit number); the views create and
// destroy the controllers as the shown visit changes.
import type { GoOptions, Navigator } from '../context.ts';
import type { UrlBar } from '../../platform/urlBar.ts';
import { resolveRoute, rootOf } from './resolve.ts';
import type { Route, RouteName, TabName } from './routes.ts';

export interface Visit {
  route: Route;
  /** New for every visit, so a screen is never reused. */
  visit: number;
  /** The tab shell this screen sits in; a new number means a new tab shell. Absent for the full screens. */
  shell?: number;
}

export class AppNavigator implements Navigator {
  private visits = 0;
  private entries: Visit[] = [];
  private listeners = new Set<() => void>();

  /** `sessionStored` tells whether a SessionRecord is stored now. */
  constructor(
    private readonly urls: UrlBar,
    private readonly sessionStored: () => boolean,
  ) {}

  /** The screen now shown; absent until `start`. */
  get shown(): Visit | undefined {
    return this.entries.at(-1);
  }

  /** The navigation history, oldest first; the last entry is the screen now shown. */
  get history(): readonly Visit[] {
    return this.entries;
  }

  /** Shows the route of the start URL; without a session, one inside the tab shell leads to the login screen. */
  start(): void {
    this.urls.onMove((url) => this.moved(url));
    this.show(this.outside(this.urls.current()), 'replace');
  }

  go(target: RouteName | string, options: GoOptions = {}): void {
    this.show(target, options.replace ? 'replace' : 'push');
  }

  /**
   * Back or Forward in the browser: a new visit of the entry's route, added to
   * the app's own history like any other. Once the session has ended, an entry
   * inside the tab shell leads to the login screen instead.
   */
  private moved(url: string): void {
    this.show(this.outside(url), 'replace');
  }

  /**
   * Where a URL from outside the app (the address bar, a reload, Back) leads:
   * a tab screen shows nothing without a session, so it leads to login instead.
   */
  private outside(url: string): string {
    const intoTabs = resolveRoute(url).tab !== undefined;
    return intoTabs && !this.sessionStored() ? 'login' : url;
  }

  private show(target: RouteName | string, entry: 'push' | 'replace'): void {
    const route = resolveRoute(target);
    const visit = ++this.visits;
    // The tab shell lives from the first tab screen until a full screen is shown.
    const shell = route.tab ? (this.shown?.shell ?? visit) : undefined;
    this.entries.push({ route, visit, shell });
    this.urls[entry](route.url);
    for (const listener of [...this.listeners]) listener();
  }

  clearHistory(): void {
    this.entries = this.entries.slice(-1);
  }

  /** A tab button: its root screen, created anew, unless that root is already shown. */
  tapTab(tab: TabName): void {
    const route = this.shown?.route;
    if (route?.tab === tab && route.root) return;
    this.go(rootOf(tab).url);
  }

  /** Called after every change of the shown screen. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
