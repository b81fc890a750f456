import type { Route } from './http.js';
import type { ServerContext } from './server.js';

export function staticRoutes(_ctx: ServerContext): Route {
  return async () => false;
}
