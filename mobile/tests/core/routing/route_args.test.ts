/*
 * Checks that session route arguments accept a passed-on channel only if it really is a
 * SessionChannel.
 */
import { routeArgs } from '@/core/routing/route_args';
import type { BackendClient } from '@/core/supabase_client';
import { SessionChannel } from '@/features/sessions/session_channel';

describe('session route arguments', () => {
  const channel = new SessionChannel({ client: {} as BackendClient, sessionId: 's1', userId: 'u1', hostId: 'u1', displayName: 'H', channelEpoch: 0 });
  // An object with a matching sessionId is still turned into null, so a screen never receives a
  // lookalike without the channel's methods.
  it.each([
    ['an open channel is handed on', channel, channel],
    ['any other object is not', { sessionId: 's1' }, null],
    ['nothing gives none', undefined, null],
  ])('%s', (_name, extra, want) => {
    expect(routeArgs.session({ sessionId: 's1' }, extra)).toEqual({ sessionId: 's1', initialChannel: want });
  });
});
