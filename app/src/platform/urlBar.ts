// The address bar follows the shown route, so a reload shows the same route.
// Entries are replaced rather than pushed: the app keeps its own history.
export interface UrlBar {
  current(): string;
  replace(url: string): void;
}

export const browserUrlBar: UrlBar = {
  current: () => location.pathname,
  replace(url) {
    if (location.pathname !== url) history.replaceState(history.state, '', url);
  },
};
