/** The invite field's rule: null when the text may be sent, else the message shown under the field. */
export function validateInviteEmail(text: string | null | undefined): string | null {
  if (!text || text.trim().length === 0) return 'Enter an email';
  // Deliberately loose: the backend lookup decides whether the address belongs to anyone.
  if (text.includes('@') && text.includes('.')) return null;
  return 'Enter a valid email';
}
