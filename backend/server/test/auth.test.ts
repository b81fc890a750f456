/*
 * Drives the auth HTTP API from the outside, through supabase-js clients where their behaviour
 * matters and through raw requests where status, headers or body do. A typical test creates an
 * account, takes a link out of the developer mailbox, opens it without following the redirect, and
 * reads the code, session or error from the target address. Most suites share one running backend
 * that demands mail confirmation, so tests make their own addresses to stay apart. The last suite
 * starts a second server that confirms at once, and therefore hands its own url and keys to the
 * helpers.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startServer, type RunningServer } from '../src/server.js';
import { backend, client, lastMailLink, mailsTo, newUser, pkceClient, serviceClient, uniqueEmail } from './support.js';

/**
 * The key has three states: left out means the shared backend's publishable key, null means no key
 * at all, and a string is sent as it stands. A token takes the key's place as bearer but does not
 * remove the apikey header.
 */
interface ApiOpts {
  body?: unknown;
  token?: string;
  key?: string | null;
  url?: string;
}

/** A raw call, for the answers supabase-js would hide. */
async function api(method: string, path: string, o: ApiOpts = {}): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  // Compared with undefined on purpose: a ?? here would turn null into the publishable key, and
  // the test for a missing key would send a valid one.
  const key = o.key === undefined ? backend().publishableKey : o.key;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key) headers.apikey = key;
  // Without a token the key itself goes out as bearer, so a call with a key but no user still has
  // an authorization header. With neither, the header is left off.
  if (o.token ?? key) headers.authorization = `Bearer ${o.token ?? key}`;
  const r = await fetch(`${o.url ?? backend().url}/auth/v1${path}`, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
  // Read as text first, because a 204 answer to logout has an empty body that r.json() would fail
  // on. Such an answer comes back as an empty object.
  const text = await r.text();
  return { status: r.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: r.headers };
}

/** Follows a mail link the way a browser does its first step. */
async function follow(link: string): Promise<URL> {
  // Manual redirect stops fetch at the 303, so the Location header, with its code, tokens or
  // error, can be read instead of the page behind it.
  const r = await fetch(link, { redirect: 'manual' });
  expect(r.status).toBe(303);
  return new URL(r.headers.get('location')!);
}

/**
 * Cuts off the leading hash sign and parses the rest like a query, so #type=signup&expires_in=3600
 * yields type signup and expires_in as the string 3600.
 */
const fragment = (u: URL) => new URLSearchParams(u.hash.slice(1));

/** A token signed here; `exp` null leaves the expiry out, a claim set to undefined leaves that claim out. */
function jwt(claims: Record<string, unknown>, secret = backend().jwtSecret, exp: number | null = Math.floor(Date.now() / 1000) + 600): Promise<string> {
  // The claims are spread last and so override the defaults. An undefined role first replaces
  // authenticated, and the JSON round trip then drops the key, which leaves a token with no role
  // at all.
  const t = new SignJWT(JSON.parse(JSON.stringify({ role: 'authenticated', aud: 'authenticated', ...claims }))).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
  // The issue time is set an hour before the expiry, so a token that expired 60 seconds ago claims
  // to be 3660 seconds old and stays consistent. With null both times are missing.
  if (exp !== null) t.setIssuedAt(exp - 3600).setExpirationTime(exp);
  return t.sign(new TextEncoder().encode(secret));
}

/**
 * Leaves an account whose confirmation mail has not been opened. The password is returned with the
 * address so callers can try to sign in while the account is still pending.
 */
async function signUpUnconfirmed(password = 'secret-1', tag = 'signup') {
  const email = uniqueEmail(tag);
  const { data, error } = await client().auth.signUp({ email, password, options: { data: { name: 'Bea' } } });
  expect(error).toBeNull();
  return { email, password, user: data.user! };
}

describe('sign-up with mail confirmation', () => {
  it('PKCE: mail link confirms, redirects with a code, and the code gives a session once', async () => {
    // One client has to do both the sign-up and the exchange, because the code verifier made at
    // sign-up is kept in that client's storage.
    const { client: c, storage } = pkceClient();
    const email = uniqueEmail('pkce');
    const redirect = `${backend().url}/auth/confirm`;
    const { data, error } = await c.auth.signUp({ email, password: 'secret-1', options: { data: { name: 'Bea' }, emailRedirectTo: redirect } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { name: 'Bea' }, app_metadata: { provider: 'email', providers: ['email'] } });
    expect(data.user!.email_confirmed_at).toBeUndefined();

    const mails = await mailsTo(email);
    expect(mails).toHaveLength(1);
    const link = new URL(mails[0].link!);
    expect(link.pathname).toBe('/auth/v1/verify');
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('redirect_to')).toBe(redirect);
    expect(mails[0].text).toContain(mails[0].link);

    const to = await follow(link.toString());
    expect(`${to.origin}${to.pathname}`).toBe(redirect);
    const code = to.searchParams.get('code')!;
    expect(code).toBeTruthy();
    // The code travels in the query and the fragment stays empty, so no token appears in the
    // address.
    expect(to.hash).toBe('');

    // Taken out before the exchange, since supabase-js removes the verifier from its storage once
    // it has used it, and the replay below needs the right one.
    const verifier = storage.codeVerifier()!;
    // 43 characters is the shortest verifier PKCE allows, so this one is well formed and merely
    // wrong. The failed try must not spend the code, as the real exchange below uses the same one.
    const wrong = await api('POST', '/token?grant_type=pkce', { body: { auth_code: code, code_verifier: 'x'.repeat(43) } });
    expect(wrong).toMatchObject({ status: 403, json: { error_code: 'bad_code_verifier' } });

    const ex = await c.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    expect(ex.data.user!.email).toBe(email);
    expect(ex.data.user!.email_confirmed_at).toBeTruthy();
    expect((await c.auth.getUser()).data.user!.id).toBe(data.user!.id);

    // Code and verifier are both right this time, so the refusal can only come from the code
    // having been spent.
    const again = await api('POST', '/token?grant_type=pkce', { body: { auth_code: code, code_verifier: verifier } });
    expect(again).toMatchObject({ status: 404, json: { error_code: 'flow_state_not_found' } });

    // The link is used up.
    const used = await follow(link.toString());
    expect(fragment(used).get('error_code')).toBe('otp_expired');
    expect(fragment(used).get('error')).toBe('access_denied');
  });

  it('implicit flow: the link redirects with a session in the fragment', async () => {
    const { email } = await signUpUnconfirmed();
    // No redirect address was given at sign-up, so the link must lead to the backend's own origin.
    const to = await follow(await lastMailLink(email));
    expect(to.origin).toBe(new URL(backend().url).origin);
    const f = fragment(to);
    expect(f.get('type')).toBe('signup');
    expect(f.get('token_type')).toBe('bearer');
    expect(Number(f.get('expires_in'))).toBe(3600);
    expect(Number(f.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);
    const me = await api('GET', '/user', { token: f.get('access_token')! });
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({ email, confirmed_at: expect.any(String), is_anonymous: false, phone: '', identities: [] });
    // A fresh client that has never seen this account can refresh with the token from the
    // fragment, so the fragment carries a complete session.
    const { data, error } = await client().auth.refreshSession({ refresh_token: f.get('refresh_token')! });
    expect(error).toBeNull();
    expect(data.session!.user.email).toBe(email);
  });

  it('verifyOtp with the token of the mail gives a session', async () => {
    const { email } = await signUpUnconfirmed();
    // The token parameter of the link is what verifyOtp expects as token_hash, so an app can
    // confirm without opening the link. Either way it works once.
    const token = new URL(await lastMailLink(email)).searchParams.get('token')!;
    const c = client();
    const { data, error } = await c.auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(error).toBeNull();
    expect(data.session!.user.email).toBe(email);
    const reuse = await c.auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(reuse.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('signing up again before confirming replaces the password and voids the first link', async () => {
    const first = await signUpUnconfirmed('first-pw', 'again');
    const firstLink = await lastMailLink(first.email);
    const { error } = await client().auth.signUp({ email: first.email, password: 'second-pw' });
    expect(error).toBeNull();
    const secondLink = await lastMailLink(first.email);
    expect(secondLink).not.toBe(firstLink);
    // The old link is tried before the new one, while the account is still unconfirmed. Its
    // refusal therefore comes from being replaced and not from the account being confirmed
    // already, and it must leave the second link usable.
    expect(fragment(await follow(firstLink)).get('error_code')).toBe('otp_expired');
    expect(fragment(await follow(secondLink)).get('access_token')).toBeTruthy();
    expect((await client().auth.signInWithPassword({ email: first.email, password: 'first-pw' })).error?.code).toBe('invalid_credentials');
    expect((await client().auth.signInWithPassword({ email: first.email, password: 'second-pw' })).error).toBeNull();
  });

  it('lower-cases the address and accepts six characters', async () => {
    const email = uniqueEmail('Mixed').replace('example', 'EXAMPLE');
    // The address goes in with mixed case and spaces around it. The stored form has neither, and
    // the mailbox is then asked for the lower-case form.
    const { data, error } = await client().auth.signUp({ email: `  ${email} `, password: 'abcdef' });
    expect(error).toBeNull();
    expect(data.user!.email).toBe(email.toLowerCase());
    await follow(await lastMailLink(email.toLowerCase()));
    // Sign-in has to normalise the address in the same way, or a user who types capitals would not
    // be found.
    expect((await client().auth.signInWithPassword({ email: email.toUpperCase(), password: 'abcdef' })).error).toBeNull();
  });

  // Inputs are functions, so addresses are made when a test runs and not while the table is built.
  // The long password has 40 characters, but é takes two bytes in UTF-8, which makes 80 bytes: the
  // limit of 72 counts bytes, although the message speaks of characters.
  it.each([
    ['a five-character password', () => ({ email: uniqueEmail('weak'), password: '12345' }), 422, 'weak_password', 'Password should be at least 6 characters (weak password)'],
    ['an empty password', () => ({ email: uniqueEmail('weak'), password: '' }), 422, 'validation_failed', 'Signup requires a valid password'],
    ['a password over 72 bytes', () => ({ email: uniqueEmail('long'), password: 'é'.repeat(40) }), 422, 'validation_failed', 'Password cannot be longer than 72 characters'],
    ['a malformed address', () => ({ email: 'no-at-sign.example', password: 'secret-1' }), 400, 'validation_failed', 'Unable to validate email address: invalid format'],
  ])('refuses %s', async (_name, input, status, code, message) => {
    const creds = input();
    const { data, error } = await client().auth.signUp(creds);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code, message });
    // A refused sign-up must not send a mail either, whatever the reason for the refusal.
    expect(await mailsTo(creds.email)).toEqual([]);
  });

  it('refuses user data nested too deeply before it reaches the database', async () => {
    // Ten thousand arrays inside one another, written as text so that the test itself never has to
    // build or serialise such a value.
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const r = await fetch(`${backend().url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend().publishableKey, 'content-type': 'application/json' },
      body: `{"email": "${uniqueEmail('deep')}", "password": "secret-1", "data": {"deep": ${deep}}}`,
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ error_code: 'bad_json', msg: expect.stringMatching(/nested too deeply/) });
    // The server has to go on answering after the deep body, so the refusal must not have cost the
    // process.
    expect((await api('GET', '/health')).status).toBe(200);
  });

  it('the weak-password error carries its reasons and the text the app matches', async () => {
    const { error } = await client().auth.signUp({ email: uniqueEmail('weak'), password: 'abc' });
    expect(error!.name).toBe('AuthWeakPasswordError');
    expect((error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
    expect(String(error)).toContain('weak password');
  });

  it('refuses a registered address', async () => {
    // This account is already confirmed, unlike the pending one above whose password a second
    // sign-up replaces. The capitals in the second attempt check that a registered address is
    // recognised in any case.
    const u = await newUser();
    const { data, error } = await client().auth.signUp({ email: u.email.toUpperCase(), password: 'another-1' });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
  });
});

describe('open redirects', () => {
  // A function, so the backend is asked for its address while a test runs and not while the suite
  // is being collected.
  const site = () => new URL(backend().url).origin;
  it.each([
    ['another host', 'https://evil.example/steal'],
    ['same host, other port', 'http://127.0.0.1:1/x'],
    ['protocol-relative', '//evil.example/x'],
    ['a script URL', 'javascript:alert(1)'],
    ['a custom scheme', 'evil://cb'],
  ])('sends %s to the site instead', async (_name, target) => {
    const email = uniqueEmail('redir');
    await client().auth.signUp({ email, password: 'secret-1', options: { emailRedirectTo: target } });
    const link = new URL(await lastMailLink(email));
    expect(new URL(link.searchParams.get('redirect_to')!).origin).toBe(site());
    // A link edited afterwards is checked again.
    link.searchParams.set('redirect_to', target);
    const to = await follow(link.toString());
    expect(to.origin).toBe(site());
    // Editing the target does not spoil the link itself. It still confirms the account, but the
    // tokens go to the site and not to the edited address.
    expect(fragment(to).get('access_token')).toBeTruthy();
  });

  it('sends an invalid link to the site with the error', async () => {
    const to = await follow(`${backend().url}/auth/v1/verify?token=nope&type=signup&redirect_to=${encodeURIComponent('https://evil.example/')}`);
    expect(to.origin).toBe(site());
    expect(Object.fromEntries(fragment(to))).toMatchObject({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
    // The error code is in the query as well as the fragment. Browsers do not send the fragment to
    // a server, so a page rendered there could learn of the error from the query alone.
    expect(to.searchParams.get('error_code')).toBe('otp_expired');
  });
});

describe('sign-in', () => {
  it('answers each failure with its code and text', async () => {
    const u = await newUser();
    const pending = await signUpUnconfirmed('pending-1', 'pending');
    // 72 ASCII characters are exactly 72 bytes, the longest password that is accepted.
    const long = { email: uniqueEmail('long'), password: 'p'.repeat(72) };
    expect((await serviceClient().auth.admin.createUser({ ...long, email_confirm: true })).error).toBeNull();
    // Shows that the full 72 bytes do sign in, so the refusal of the same password with a suffix
    // below is due to the suffix and not to a broken account.
    expect((await client().auth.signInWithPassword(long)).error).toBeNull();
    // An unknown address gets the same answer as a wrong password, so sign-in does not tell which
    // addresses are registered. That an account is unconfirmed is said only to a caller with the
    // right password; with a wrong one the answer is the general one.
    const cases = [
      { name: 'wrong password', email: u.email, password: 'wrong-password', code: 'invalid_credentials', message: 'Invalid login credentials' },
      { name: 'unknown address', email: uniqueEmail('nobody'), password: 'whatever-1', code: 'invalid_credentials', message: 'Invalid login credentials' },
      { name: 'unconfirmed, right password', email: pending.email, password: pending.password, code: 'email_not_confirmed', message: 'Email not confirmed' },
      { name: 'unconfirmed, wrong password', email: pending.email, password: 'wrong-password', code: 'invalid_credentials', message: 'Invalid login credentials' },
      // bcrypt reads 72 bytes only: a longer password would match whatever follows them.
      { name: 'right 72 bytes plus a suffix', email: long.email, password: `${long.password}anything`, code: 'invalid_credentials', message: 'Invalid login credentials' },
    ];
    for (const c of cases) {
      const { data, error } = await client().auth.signInWithPassword({ email: c.email, password: c.password });
      expect(data.session, c.name).toBeNull();
      expect(error, c.name).toMatchObject({ name: 'AuthApiError', status: 400, code: c.code, message: c.message });
    }
  });

  it('returns the session shape and an access token with the user claims', async () => {
    const u = await newUser({ name: 'Cy' });
    const { data } = await client().auth.signInWithPassword({ email: u.email, password: u.password });
    const s = data.session!;
    expect(s).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: u.user.id, last_sign_in_at: expect.any(String) } });
    // The lifetime is 3600 seconds, and the margin of ten allows for a slow run and for rounding
    // to whole seconds.
    expect(s.expires_at! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3590);
    // The middle part of a JWT is its claims as base64url JSON. It is only decoded here, without
    // checking the signature.
    const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: u.user.id, email: u.email, role: 'authenticated', aud: 'authenticated', user_metadata: { name: 'Cy' } });
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('refresh tokens', () => {
  it('rotate; replaying an old one is refused and ends the session', async () => {
    const u = await newUser();
    const { data: d0 } = await u.client.auth.getSession();
    const rt0 = d0.session!.refresh_token;
    const r1 = await client().auth.refreshSession({ refresh_token: rt0 });
    const rt1 = r1.data.session!.refresh_token;
    expect(rt1).not.toBe(rt0);
    // Using rt1 is what makes the replay below fatal. The tokens form a chain, rt0 to rt1 to rt2,
    // and an old token is tolerated for a short time only while its successor is unused. Without
    // this step the replay of rt0 would count as a race and succeed.
    const r2 = await client().auth.refreshSession({ refresh_token: rt1 });
    const rt2 = r2.data.session!.refresh_token;

    const replay = await client().auth.refreshSession({ refresh_token: rt0 });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The whole family is gone, including the newest token and the session's access tokens.
    expect((await client().auth.refreshSession({ refresh_token: rt2 })).error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token has not expired and its signature is good, so the refusal shows that the
    // session is looked up on the request and not just the token.
    expect(await api('GET', '/user', { token: r2.data.session!.access_token })).toMatchObject({ status: 403, json: { error_code: 'session_not_found' } });
  });

  it('refuses unknown tokens', async () => {
    const r = await api('POST', '/token?grant_type=refresh_token', { body: { refresh_token: 'made-up' } });
    expect(r).toMatchObject({ status: 400, json: { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' } });
    expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('two refreshes racing with the same token both succeed', async () => {
    const u = await newUser();
    const rt = (await u.client.auth.getSession()).data.session!.refresh_token;
    // Both raw calls carry the same token at the same time, as two tabs of one app might.
    // Whichever comes second finds the token used but its successor not, and gets a token of its
    // own instead of ending the session.
    const [a, b] = await Promise.all([
      api('POST', '/token?grant_type=refresh_token', { body: { refresh_token: rt } }),
      api('POST', '/token?grant_type=refresh_token', { body: { refresh_token: rt } }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.json.refresh_token).not.toBe(b.json.refresh_token);
    // Both answers must be usable, so neither refresh may cancel the access token that the other
    // one handed out.
    for (const r of [a, b]) expect((await api('GET', '/user', { token: String(r.json.access_token) })).status).toBe(200);
  });
});

describe('GET /user', () => {
  it('refuses bad, expired and orphaned JWTs', async () => {
    const u = await newUser();
    // The forged tokens borrow the id of a live session, so each can be wrong in one respect and
    // correct in the others.
    const sessionId = JSON.parse(Buffer.from(u.accessToken.split('.')[1], 'base64url').toString()).session_id as string;
    const past = Math.floor(Date.now() / 1000) - 60;
    // Rows hold name, token, status and error code. Apart from the malformed token and the one
    // with another secret, the signatures are valid, so the claims decide. A random sub with a
    // live session id gives user_not_found, and a known user with a random session id gives
    // session_not_found. In the last row undefined makes api send the publishable key as bearer,
    // which must count as no sign-in (401) and not as a bad token (403).
    const cases: [string, string | undefined, number, string][] = [
      ['expired', await jwt({ sub: u.user.id, session_id: sessionId }, undefined, past), 403, 'bad_jwt'],
      ['malformed', 'not.a.jwt', 403, 'bad_jwt'],
      ['signed with another secret', await jwt({ sub: u.user.id, session_id: sessionId }, 'another-secret-another-secret-another'), 403, 'bad_jwt'],
      ['without sub', await jwt({ session_id: sessionId }), 403, 'bad_jwt'],
      ['without exp', await jwt({ sub: u.user.id, session_id: sessionId }, undefined, null), 403, 'bad_jwt'],
      ['for another audience', await jwt({ sub: u.user.id, session_id: sessionId, aud: 'someone-else' }), 403, 'bad_jwt'],
      ['with the postgres role', await jwt({ sub: u.user.id, session_id: sessionId, role: 'postgres' }), 403, 'bad_jwt'],
      ['without a role', await jwt({ sub: u.user.id, session_id: sessionId, role: undefined }), 403, 'bad_jwt'],
      ['of an unknown user', await jwt({ sub: randomUUID(), session_id: sessionId }), 403, 'user_not_found'],
      ['of an unknown session', await jwt({ sub: u.user.id, session_id: randomUUID() }), 403, 'session_not_found'],
      ['absent (api key only)', undefined, 401, 'no_authorization'],
    ];
    for (const [name, token, status, code] of cases) {
      const r = await api('GET', '/user', { token });
      expect({ name, status: r.status, code: r.json.error_code }).toEqual({ name, status, code });
    }
    // Takes the first row by position, so the expired token has to stay at the top of the table.
    const expired = await api('GET', '/user', { token: cases[0][1] });
    expect(expired.json.msg).toContain('expired');
    // The real token still works afterwards, so the forged ones that named its session have not
    // ended it.
    expect((await api('GET', '/user', { token: u.accessToken })).status).toBe(200);
  });

  it('refuses the JWT of a deleted user', async () => {
    const u = await newUser();
    expect((await serviceClient().auth.admin.deleteUser(u.user.id)).error).toBeNull();
    // The client still holds its session and sends a token that is correctly signed and not
    // expired. The refusal comes from looking the user up.
    const { error } = await u.client.auth.getUser();
    expect(error).toMatchObject({ status: 403, code: 'user_not_found' });
    expect((await client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe('invalid_credentials');
  });
});

describe('api key', () => {
  it.each([
    ['missing', null, 'No API key found in request'],
    ['unknown', 'sb_publishable_not-ours', 'Invalid API key'],
  ])('refuses a request with the key %s', async (_n, key, message) => {
    // With a null key and no token neither header is sent. The key check answers with a message
    // field, where the auth errors above use msg.
    const r = await api('GET', '/settings', { key, token: undefined });
    expect(r.status).toBe(401);
    expect(r.json.message).toBe(message);
  });

  it('serves settings and health with a key', async () => {
    // Reports false here because this backend wants addresses confirmed; the autoconfirm server at
    // the end reports true.
    expect((await api('GET', '/settings')).json).toMatchObject({ external: { email: true }, mailer_autoconfirm: false });
    expect((await api('GET', '/health')).status).toBe(200);
  });
});

describe('logout', () => {
  // Gives one user n separate sessions: the client from newUser plus n - 1 further sign-ins.
  // Clients and tokens keep the same order, so index i means the same device in both and in the
  // result of alive, which asks the server anew at every call.
  async function sessions(n: number) {
    const u = await newUser();
    const clients = [u.client];
    for (let i = 1; i < n; i++) {
      const c = client();
      expect((await c.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
      clients.push(c);
    }
    const tokens = await Promise.all(clients.map(async (c) => (await c.auth.getSession()).data.session!));
    const alive = async () => Promise.all(tokens.map(async (t) => (await api('GET', '/user', { token: t.access_token })).status === 200));
    // Seen once before the logout, so a cache of verified tokens holds them.
    for (const t of tokens) {
      const r = await fetch(`${backend().url}/rest/v1/albums?select=id&limit=1`, { headers: { apikey: backend().publishableKey, authorization: `Bearer ${t.access_token}` } });
      expect(r.status).toBe(200);
    }
    return { clients, tokens, alive };
  }

  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('scope %s ends the right sessions', async (scope, expected) => {
    // The first of the three sessions does the signing out, so the first expected value is the
    // caller. Scope others gives true, false, false: the caller stays and the two other devices
    // go.
    const { clients, tokens, alive } = await sessions(3);
    const { error } = await clients[0].auth.signOut({ scope });
    expect(error).toBeNull();
    expect(await alive()).toEqual(expected);
    // The data API refuses an ended session's access token too, also one it has seen before.
    const rest = await Promise.all(
      tokens.map(async (t) => (await fetch(`${backend().url}/rest/v1/albums?select=id&limit=1`, { headers: { apikey: backend().publishableKey, authorization: `Bearer ${t.access_token}` } })).status),
    );
    // The data API answers 401 for an ended session, where GET /user answers 403. Each token was
    // accepted there before the logout, so a remembered verification must not outlive the session.
    expect(rest).toEqual(expected.map((ok) => (ok ? 200 : 401)));
    // Refresh tokens follow their sessions.
    for (let i = 0; i < 3; i++) {
      const r = await api('POST', '/token?grant_type=refresh_token', { body: { refresh_token: tokens[i].refresh_token } });
      expect(r.status === 200, `refresh ${i}`).toBe(expected[i]);
    }
    // supabase-js also drops its own stored session on local and global, and keeps it on others,
    // because the caller remains signed in then.
    expect((await clients[0].auth.getSession()).data.session === null).toBe(scope !== 'others');
  });

  it('answers 204 and refuses an unknown scope', async () => {
    const u = await newUser();
    // The unknown scope comes first with the same token. It must end nothing, or the valid logout
    // after it would no longer get its 204.
    expect((await api('POST', '/logout?scope=everything', { token: u.accessToken })).status).toBe(400);
    expect((await api('POST', '/logout?scope=local', { token: u.accessToken })).status).toBe(204);
  });
});

describe('updateUser', () => {
  it('merges metadata; a null value removes the key; new tokens carry it', async () => {
    const u = await newUser({ name: 'Old' });
    const a = await u.client.auth.updateUser({ data: { name: 'New', city: 'Utrecht', tmp: 1 } });
    expect(a.error).toBeNull();
    expect(a.data.user!.user_metadata).toEqual({ name: 'New', city: 'Utrecht', tmp: 1 });
    // Sends just the key to remove. Name and city are absent from the request and must survive, so
    // a missing key means unchanged while null means delete.
    const b = await u.client.auth.updateUser({ data: { tmp: null } });
    expect(b.data.user!.user_metadata).toEqual({ name: 'New', city: 'Utrecht' });
    // Metadata is written into the access token when the token is issued, so a refresh is needed
    // before the claims show the change.
    const { data } = await u.client.auth.refreshSession();
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString());
    expect(claims.user_metadata).toEqual({ name: 'New', city: 'Utrecht' });
  });

  it('changes the password and signs out the other devices', async () => {
    const u = await newUser();
    const other = client();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    // The two refused changes run before the good one, while the old password is still in force.
    // Trying the current password again has its own error, same_password.
    expect((await u.client.auth.updateUser({ password: u.password })).error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await u.client.auth.updateUser({ password: '12' })).error).toMatchObject({ status: 422, code: 'weak_password' });
    expect((await u.client.auth.updateUser({ password: 'brand-new-pw' })).error).toBeNull();
    // The session that made the change goes on, while the other device is out. Both clients ask
    // the server here and do not rely on what they have stored.
    expect((await u.client.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).data.user).toBeNull();
    expect((await client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe('invalid_credentials');
    expect((await client().auth.signInWithPassword({ email: u.email, password: 'brand-new-pw' })).error).toBeNull();
  });

  it('changes the address after the new one confirms', async () => {
    const u = await newUser();
    const taken = await newUser();
    expect((await u.client.auth.updateUser({ email: taken.email })).error).toMatchObject({ status: 422, code: 'email_exists' });
    const next = uniqueEmail('moved');
    const { data, error } = await u.client.auth.updateUser({ email: next });
    expect(error).toBeNull();
    // Until the new address is confirmed the account keeps the old one, and the wanted address
    // waits in new_email.
    expect(data.user).toMatchObject({ email: u.email, new_email: next });
    // The link is fetched from the mailbox of the new address, since opening it is what proves
    // that the user can read mail there.
    const to = await follow(await lastMailLink(next));
    expect(fragment(to).get('type')).toBe('email_change');
    // The session from before the change is still good and sees the new address, so moving does
    // not force a new sign-in.
    expect((await u.client.auth.getUser()).data.user!.email).toBe(next);
    expect((await client().auth.signInWithPassword({ email: next, password: u.password })).error).toBeNull();
  });
});

describe('password recovery', () => {
  // Posts the fields as an HTML form would, to the link's address without its query. The token
  // therefore has to be among the fields, as it no longer comes with the address.
  const form = (link: string, fields: Record<string, string>) =>
    fetch(new URL(link).origin + new URL(link).pathname, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });

  it('mails a link to a page that asks for the new password and sets it; unknown addresses get the same answer', async () => {
    const u = await newUser();
    expect(await client().auth.resetPasswordForEmail(u.email)).toEqual({ data: {}, error: null });
    const link = await lastMailLink(u.email);
    // Without a redirectTo the link leads to the server's own reset page and not to the verify
    // address, so merely opening it signs nobody in.
    expect(new URL(link).pathname).toBe('/auth/v1/reset-password');
    const token = new URL(link).searchParams.get('token')!;

    // Opening the link (a mail scanner may too) uses nothing up.
    for (let i = 0; i < 2; i++) {
      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await page.text();
      expect(html).toContain('Choose a new password');
      expect(html).toContain(u.email);
    }
    // Both refused posts carry the real token, and the successful post afterwards uses it again. A
    // typing mistake must therefore not use up the link.
    const refused = [
      [{ token, password: 'recovered-pw', confirm: 'recovered-px' }, 'The two passwords are not the same.'],
      [{ token, password: 'short', confirm: 'short' }, 'Password should be at least 6 characters'],
    ] as const;
    for (const [fields, message] of refused) {
      const r = await form(link, fields);
      expect(r.status).toBe(422);
      expect(await r.text()).toContain(message);
    }
    const done = await form(link, { token, password: 'recovered-pw', confirm: 'recovered-pw' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');
    expect((await client().auth.signInWithPassword({ email: u.email, password: 'recovered-pw' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe('invalid_credentials');
    // Whoever was signed in before (perhaps the one who knew the old password) is signed out.
    expect((await api('GET', '/user', { token: u.accessToken })).status).toBe(403);
    // The link is spent by now, so opening the page and posting the form both give 410, even with
    // two equal passwords of valid length.
    for (const r of [await fetch(link), await form(link, { token, password: 'again-pw-1', confirm: 'again-pw-1' })]) {
      expect(r.status).toBe(410);
      expect(await r.text()).toContain('This link has expired');
    }

    const nobody = uniqueEmail('nobody');
    expect(await client().auth.resetPasswordForEmail(nobody)).toEqual({ data: {}, error: null });
    // The caller sees the same answer for an unknown address as for a known one; the difference
    // shows only in the mailbox, which stays empty.
    expect(await mailsTo(nobody)).toEqual([]);
  });

  it('serves the page its fonts, and nothing else by that path', async () => {
    const base = `${backend().url}/auth/v1/reset-password/fonts`;
    for (const name of ['inter-400.ttf', 'inter-600.ttf', 'playfair-600.ttf']) {
      const r = await fetch(`${base}/${name}`);
      expect({ name, status: r.status, type: r.headers.get('content-type') }).toEqual({ name, status: 200, type: 'font/ttf' });
      // A size above 10,000 bytes tells a real font from an empty or short error body sent with
      // the right type.
      expect((await r.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
    }
    // The first name is resolved by fetch before sending, so the server sees a path outside the
    // fonts folder. The encoded slashes in the last name are not resolved that way and reach the
    // server as part of the name.
    for (const name of ['../package.json', 'inter-400.otf', '..%2F..%2Fpackage.json']) expect((await fetch(`${base}/${name}`)).status).toBe(404);
  });

  it('with a page of the caller, the link signs in there for a new password', async () => {
    const u = await newUser();
    const c = client();
    // Giving a redirectTo switches from the server's own page to a verify link of type recovery,
    // which hands a session to the caller's page.
    expect((await c.auth.resetPasswordForEmail(u.email, { redirectTo: backend().url })).error).toBeNull();
    const link = new URL(await lastMailLink(u.email));
    expect(link.searchParams.get('type')).toBe('recovery');
    const f = fragment(await follow(link.toString()));
    expect(f.get('type')).toBe('recovery');
    await c.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! });
    // The recovery session may set a new password without the old one, which the user has
    // presumably forgotten.
    expect((await c.auth.updateUser({ password: 'recovered-pw' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email: u.email, password: 'recovered-pw' })).error).toBeNull();
  });

  it('PKCE: the link gives a code that exchanges into a recovery session', async () => {
    const u = await newUser();
    const { client: c } = pkceClient();
    expect((await c.auth.resetPasswordForEmail(u.email, { redirectTo: backend().url })).error).toBeNull();
    // The same client asked for the mail, so its storage holds the verifier that fits this code.
    const code = (await follow(await lastMailLink(u.email))).searchParams.get('code')!;
    const { data, error } = await c.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    // redirectType tells the app that this session came from a recovery link and that it should
    // ask for a new password. The cast is there because the field is read through a type of its
    // own.
    expect((data as { redirectType?: string }).redirectType).toBe('recovery');
    expect(data.user!.id).toBe(u.user.id);
  });
});

describe('admin API', () => {
  it('is refused with the publishable key and with a user JWT', async () => {
    const u = await newUser();
    const callers = [client(), u.client];
    for (const c of callers) {
      expect((await c.auth.admin.createUser({ email: uniqueEmail('x'), password: 'secret-1' })).error).toMatchObject({ status: 403, code: 'not_admin' });
      expect((await c.auth.admin.getUserById(u.user.id)).error).toMatchObject({ status: 403 });
      expect((await c.auth.admin.listUsers()).error).toMatchObject({ status: 403 });
      expect((await c.auth.admin.deleteUser(u.user.id)).error).toMatchObject({ status: 403 });
    }
    // The loop also asked to delete this very user, with both callers. That the session still
    // works shows the refusals had no effect.
    expect((await u.client.auth.getUser()).error).toBeNull();
  });

  it('creates, reads, lists and deletes users with the secret key', async () => {
    const admin = serviceClient();
    const email = uniqueEmail('admin');
    const created = await admin.auth.admin.createUser({ email, password: 'secret-1', user_metadata: { name: 'Dee' } });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    // Without email_confirm the address still has to be confirmed.
    expect((await client().auth.signInWithPassword({ email, password: 'secret-1' })).error?.code).toBe('email_not_confirmed');
    // The address counts as taken even though it is unconfirmed: the admin API refuses it, where a
    // public sign-up would replace the password.
    expect((await admin.auth.admin.createUser({ email, password: 'secret-1' })).error).toMatchObject({ status: 422, code: 'email_exists' });
    expect((await admin.auth.admin.getUserById(id)).data.user).toMatchObject({ id, email, user_metadata: { name: 'Dee' } });
    const updated = await admin.auth.admin.updateUserById(id, { email_confirm: true });
    expect(updated.data.user!.email_confirmed_at).toBeTruthy();

    // Looks through a single page of up to 1000 users, so the new user has to be on that page.
    const page = await admin.auth.admin.listUsers({ page: 1, perPage: 1000 });
    expect(page.error).toBeNull();
    expect(page.data.users.some((x) => x.id === id)).toBe(true);
    const first = await admin.auth.admin.listUsers({ page: 1, perPage: 1 });
    expect(first.data.users).toHaveLength(1);
    // A page of one user must still report the full count. More than one means that another
    // account exists on the shared backend besides the one made here.
    expect((first.data as { total?: number }).total).toBeGreaterThan(1);

    expect((await admin.auth.admin.deleteUser(id)).error).toBeNull();
    expect((await admin.auth.admin.getUserById(id)).error).toMatchObject({ status: 404 });
  });
});

describe('developer mailbox', () => {
  it('lists the mails on a page with their links', async () => {
    const { email } = await signUpUnconfirmed();
    const link = await lastMailLink(email);
    const r = await fetch(`${backend().mailbox}?to=${encodeURIComponent(email)}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    const html = await r.text();
    // The page escapes ampersands in the link, so the plain text of the link would not be found in
    // the HTML.
    expect(html).toContain(link.replace(/&/g, '&#38;'));
    expect(html).toContain(email);
  });

  it('needs the api key for the JSON form', async () => {
    // The path holds the right mailbox secret but no key is sent, so the JSON form takes both.
    expect((await fetch(`${backend().url}/auth/v1/_dev/mail/${backend().mailboxToken}`)).status).toBe(401);
  });

  // Mails carry sign-in and password-reset links: reading them must take the mailbox's secret.
  it('is not readable without its secret', async () => {
    const { email } = await signUpUnconfirmed();
    const token = backend().mailboxToken;
    expect(token).toMatch(/^[A-Za-z0-9]{32,}$/);
    const key = { apikey: backend().publishableKey };
    // These are near misses: no secret, one character short at the end, one too many, and one
    // missing at the front. The api key is sent along to show that it does not stand in for the
    // secret, and 404 does not reveal that a mailbox exists there.
    for (const path of ['/_dev/mail', '/_dev/mail/', `/_dev/mail/${token.slice(0, -1)}`, `/_dev/mail/${token}x`, '/auth/v1/_dev/mail', `/auth/v1/_dev/mail/${token.slice(1)}`]) {
      const r = await fetch(`${backend().url}${path}?to=${encodeURIComponent(email)}`, { headers: key });
      expect({ path, status: r.status }).toEqual({ path, status: 404 });
      expect(await r.text()).not.toContain(email);
    }
    expect(backend().mailbox).toBe(`${backend().url}/_dev/mail/${token}`);
    // With the right secret a slash before the query is accepted, so the refusals above are not
    // caused by the form of the address.
    expect((await fetch(`${backend().mailbox}/?to=${encodeURIComponent(email)}`)).status).toBe(200);
    expect(await mailsTo(email)).toHaveLength(1);
  });
});

describe('autoconfirm server', () => {
  let srv: RunningServer;
  beforeAll(async () => {
    // A server of its own, because the shared backend is running with confirmation required.
    srv = await startServer({ autoconfirm: true, quiet: true });
  });
  afterAll(async () => {
    // The question mark covers a failed start, where srv was never set and a second error would
    // hide the first.
    await srv?.close();
  });
  const c = () => client(srv.keys.publishableKey, srv.url);

  it('returns a session at sign-up and sends no mail', async () => {
    const email = uniqueEmail('auto');
    const { data, error } = await c().auth.signUp({ email, password: 'secret-1', options: { data: { name: 'Eve' } } });
    expect(error).toBeNull();
    expect(data.session!.user).toMatchObject({ email, user_metadata: { name: 'Eve' }, email_confirmed_at: expect.any(String) });
    // The url, key and mailbox secret of this server are passed in, so that the empty result
    // speaks for this server's mailbox and not the shared one.
    expect(await mailsTo(email, srv.url, srv.keys.publishableKey, srv.ctx.mailbox.token)).toEqual([]);
    // The address is confirmed from the start here, so a second sign-up is refused and does not
    // replace the password as it does for a pending account.
    expect((await c().auth.signUp({ email, password: 'secret-2' })).error).toMatchObject({ status: 422, code: 'user_already_exists' });
    expect((await api('GET', '/settings', { url: srv.url, key: srv.keys.publishableKey })).json.mailer_autoconfirm).toBe(true);
  });

  it('keeps bcrypt hashes with the $2a$ prefix and no token in the clear', async () => {
    const email = uniqueEmail('stored');
    const { data } = await c().auth.signUp({ email, password: 'secret-1' });
    const rt = data.session!.refresh_token;
    // Reads the auth tables directly as the postgres role, because the API does not hand out what
    // is stored.
    const rows = await srv.ctx.db.tx({ role: 'postgres' }, async (q) => ({
      pw: (await q.query<{ p: string }>('select encrypted_password as p from auth.users where email = $1', [email])).rows[0].p,
      clear: (await q.query('select 1 from auth.refresh_tokens where token = $1', [rt])).rows.length,
    }));
    expect(rows.pw).toMatch(/^\$2a\$10\$/);
    // Searching the token column for the very string the client received finds no row, so a copy
    // of the table would not give usable refresh tokens.
    expect(rows.clear).toBe(0);
  });

  it('a replay after the short grace period is refused', async () => {
    const email = uniqueEmail('grace');
    const { data } = await c().auth.signUp({ email, password: 'secret-1' });
    const rt0 = data.session!.refresh_token;
    // The token from this refresh is deliberately left unused until the end, since the tolerance
    // for a repeated rt0 depends on it.
    const r1 = await c().auth.refreshSession({ refresh_token: rt0 });
    expect(r1.error).toBeNull();
    // Within the grace period the unused child makes a replay a harmless race...
    expect((await c().auth.refreshSession({ refresh_token: rt0 })).error).toBeNull();
    // ...past it, a replay is theft.
    await srv.ctx.db.tx({ role: 'postgres' }, (q) =>
      q.query("update auth.refresh_tokens set updated_at = now() - interval '1 minute' where user_id = (select id from auth.users where email = $1)", [email]),
    );
    // The rows were moved back by a minute so the test need not wait for the grace period. The
    // replay now ends the session, and the child, never used, is gone with it.
    expect((await c().auth.refreshSession({ refresh_token: rt0 })).error).toMatchObject({ code: 'refresh_token_already_used' });
    expect((await c().auth.refreshSession({ refresh_token: r1.data.session!.refresh_token })).error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('changes the address at once', async () => {
    const email = uniqueEmail('auto');
    const { data } = await c().auth.signUp({ email, password: 'secret-1' });
    const next = uniqueEmail('auto-moved');
    // On this server the new address is in the answer to the change itself, without a mail, while
    // the shared backend first lists it as new_email.
    const r = await api('PUT', '/user', { url: srv.url, key: srv.keys.publishableKey, token: data.session!.access_token, body: { email: next } });
    expect(r.json.email).toBe(next);
  });
});
