/*
 * Builds a route that answers false to each request, leaving its context unused.
 */
import type { Route } from './http.js';
import type { ServerContext } from './server.js';

export function authRoutes(_ctx: ServerContext): Route {
  return async () => false;
}
