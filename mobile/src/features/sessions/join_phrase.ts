import { SessionNotFoundException } from './session_service';

/** What the input holds after an edit: every space becomes "-" (length and cursor unchanged). */
export function hyphenateSpaces(text: string): string {
  return text.replace(/ /g, '-');
}

const LINK_PHRASE = /[?&]p=([\w-]+)/;

/**
 * The phrase to join with: the p= value of a pasted link (or any text holding such a query),
 * else the text itself; leading and trailing hyphens dropped, case kept. Empty means nothing to join.
 */
export function joinPhraseFrom(input: string): string {
  const raw = input.trim();
  const candidate = LINK_PHRASE.exec(raw)?.[1] ?? raw;
  return candidate.replace(/^-+|-+$/g, '');
}

const isBackendError = (e: unknown): e is { message: string; code: string } =>
  typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string' && typeof (e as { code?: unknown }).code === 'string';

/** The message under the input for a failed join. */
export function joinErrorText(e: unknown): string {
  if (e instanceof SessionNotFoundException) return 'No active session with that phrase. Check the spelling with your host.';
  if (isBackendError(e)) return e.message;
  return `Could not join: ${String(e)}`;
}
