/** Keys of the encrypted credential store that the background task reads and sign-out deletes. */
export const CredentialKeys = {
  supabaseUrl: 'supabase_url',
  supabaseAnonKey: 'supabase_anon_key',
  supabaseAccessToken: 'supabase_access_token',
  supabaseRefreshToken: 'supabase_refresh_token',
} as const;

/** The order in which sign-out deletes them. */
export const credentialKeysDeletedAtSignOut = [
  CredentialKeys.supabaseUrl,
  CredentialKeys.supabaseAnonKey,
  CredentialKeys.supabaseAccessToken,
  CredentialKeys.supabaseRefreshToken,
] as const;
