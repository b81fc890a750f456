export const NETWORK_ERROR_TEXT = 'Network error. Please check your connection.';
export const PERMISSION_ERROR_TEXT = 'Permission denied. Please try logging in again.';

/** What a failed load or album creation shows for the failure's text form; the tests are case-sensitive. */
export function _formatError(text: string): string {
  if (text.includes('network') || text.includes('connection')) return NETWORK_ERROR_TEXT;
  if (text.includes('permission') || text.includes('denied')) return PERMISSION_ERROR_TEXT;
  // Only the first of each: a message that wraps another failure keeps the inner one's words.
  return text.replace('Exception: ', '').replace('Failed to ', 'Could not ');
}
