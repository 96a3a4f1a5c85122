import { routes, type Route, type RouteName, type TabName } from './routes.ts';

const loginRoute = routes.find((r) => r.name === 'login') as Route;

/**
 * The route a name or URL leads to. The tab shell's own route is never shown by
 * itself, so like every unknown target it leads to "/login".
 */
export function resolveRoute(target: RouteName | string): Route {
  const route = routes.find((r) => r.name === target || r.url === target);
  return route && route.name !== 'tab' ? route : loginRoute;
}

export function rootOf(tab: TabName): Route {
  return routes.find((r) => 'tab' in r && r.tab === tab && 'root' in r && r.root) as Route;
}
