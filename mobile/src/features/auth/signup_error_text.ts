/** What a sign-up failure shows: the first matching row wins, case-sensitive. */
const signUpErrorTexts: readonly (readonly [readonly string[], string])[] = [
  [['already registered'], 'This email is already registered. Try logging in instead.'],
  [['weak password'], 'Please choose a stronger password.'],
  [['network', 'connection'], 'Network error. Please check your connection.'],
];

/** The sign-up error text for a failure's text form; otherwise the text without its first "Exception: ". */
export function _formatAuthError(text: string): string {
  const row = signUpErrorTexts.find(([needles]) => needles.some((n) => text.includes(n)));
  return row ? row[1] : text.replace('Exception: ', '');
}
