/*
 * Gives the server a realtime handle that claims no request: http resolves to false, close
 * resolves at once, and both arguments stay unread.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { ServerContext } from './server.js';

export interface Realtime {
  /** REST broadcast endpoints under /realtime/v1/api/. */
  http(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  close(): Promise<void>;
}

export function attachRealtime(_server: Server, _ctx: ServerContext): Realtime {
  return { http: async () => false, close: async () => undefined };
}
