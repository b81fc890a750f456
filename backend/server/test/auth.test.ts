import { describe, expect, it } from 'vitest';
import { newUser } from './support.js';

describe('auth', () => {
  it('creates a confirmed user through the admin API and signs it in', async () => {
    const u = await newUser({ name: 'Ada' });
    expect(u.user.email).toBe(u.email);
    expect(u.user.user_metadata.name).toBe('Ada');
    const { data, error } = await u.client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(u.user.id);
  });
});
