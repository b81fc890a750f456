/*
 * Starts from the shared test backend and checks that REST calls with no API key, or with one the
 * server did not issue, get 401 and a message naming which.
 */
import { describe, expect, it } from 'vitest';
import { backend } from './support.js';

describe('server', () => {
  it.each([
    ['without an api key', {}, 'No API key found in request'],
    ['with a key that is not ours', { apikey: 'sb_publishable_not-ours' }, 'Invalid API key'],
  ])('refuses a REST request %s: 401 and the reason, no rows', async (_name, headers: Record<string, string>, message) => {
    const r = await fetch(`${backend().url}/rest/v1/albums`, { headers });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ message });
  });
});
