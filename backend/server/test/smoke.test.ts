import { describe, expect, it } from 'vitest';
import { backend } from './support.js';

describe('server', () => {
  it('refuses requests without an api key', async () => {
    const r = await fetch(`${backend().url}/rest/v1/albums`);
    expect(r.status).toBeGreaterThanOrEqual(400);
  });
});
