/** What a sign-in failure shows: the first matching row wins, case-sensitive. */
const signInErrorTexts: readonly (readonly [readonly string[], string])[] = [
  [['Invalid login credentials'], 'Incorrect email or password. Please try again.'],
  [['Email not confirmed'], 'Please verify your email before logging in.'],
  [['network', 'connection'], 'Network error. Please check your connection.'],
];

/** The sign-in error text for a failure's text form; otherwise the text without its first "Exception: ". */
export function _formatAuthError(text: string): string {
  const row = signInErrorTexts.find(([needles]) => needles.some((n) => text.includes(n)));
  return row ? row[1] : text.replace('Exception: ', '');
}
