/*
 * Pins the exact invitation text, where the phrase is spelled with spaces for typing but keeps its
 * hyphens in the join link.
 */
import { AppConfig } from '@/core/app_config';
import { sessionInviteText } from '@/features/sessions/views/participant_sheet';

test('the invitation: the opening, the words, "):", an empty line and the join link', () => {
  expect(sessionInviteText('maple-otter-sunny')).toBe(
    'Come look through some photos with me on Kavelin (or tap "Join a session" in the app and enter maple otter sunny):\n\n' +
      `${AppConfig.webOrigin}/join?p=maple-otter-sunny`,
  );
});
