/*
 * Tests how the app decides that a newer Android build exists, at three levels. The decision
 * function is run against canned HTTP answers, then its provider inside an app container, then the
 * function again with real requests to a local backend. The decision reads the manifest first and
 * the installed build second, and any failure on the way ends in false instead of an exception.
 * Console output is captured throughout the first and last groups, because the log line is what
 * separates a broken manifest from an ordinary "no update".
 */
import { randomUUID } from 'node:crypto';
import { createAppContainer } from '@/core/app_container';
import {
  androidUpdateAvailableNow,
  androidUpdateAvailableProvider,
  checkAndroidUpdate,
  releasePackageUrl,
} from '@/features/app_update/android_update_check';
import { MemoryAppInfo } from '@/platform/app_info.memory';
import { FetchHttpClient } from '@/platform/http_client';
import { MemoryHttpClient } from '@/platform/http_client.memory';
import { createTestAdapters } from '@/platform/memory_adapters';
import { adminClient, backend } from '../../support/backend';

// jest-expo installs expo's fetch, which has no network under jest; these cases need Node's own.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

const RELEASES = 'https://backend.test/storage/v1/object/public/releases';
const MANIFEST = `${RELEASES}/android-latest.json`;

describe('android update decision', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    // Joining the arguments with a space gives one string per log call, so the patterns below can
    // match across arguments.
    jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  });
  afterEach(() => jest.restoreAllMocks());

  // Columns: case name, the manifest answer or the error thrown in its place, the installed build,
  // the expected decision and the log pattern, where null means that nothing may be logged. Only a
  // strictly higher whole number counts: 43 against 42 is an update, 42 and 41 are not, and "43"
  // as text or 43.5 is rejected with a log line. The status is judged before the body, so the 404
  // carrying build 99 is a silent no.
  const cases: [string, { statusCode: number; body: string } | Error, string, boolean, RegExp | null][] = [
    ['equal build', { statusCode: 200, body: '{"build":42}' }, '42', false, null],
    ['one above', { statusCode: 200, body: '{"build":43,"notes":"x"}' }, '42', true, null],
    ['one below', { statusCode: 200, body: '{"build":41}' }, '42', false, null],
    ['build as text', { statusCode: 200, body: '{"build":"43"}' }, '42', false, /^\[AndroidUpdate\] Check failed: FormatException: /],
    ['fractional build', { statusCode: 200, body: '{"build":43.5}' }, '42', false, /Check failed: /],
    ['no build', { statusCode: 200, body: '{"version":"1.2"}' }, '42', false, /Check failed: /],
    ['array body', { statusCode: 200, body: '[43]' }, '42', false, /Check failed: /],
    ['bad JSON', { statusCode: 200, body: '<html>' }, '42', false, /^\[AndroidUpdate\] Check failed: SyntaxError/],
    ['not found', { statusCode: 404, body: '{"build":99}' }, '42', false, null],
    ['server error', { statusCode: 500, body: 'oops' }, '42', false, null],
    ['installed build not a number', { statusCode: 200, body: '{"build":43}' }, '4x2', false, /Invalid build number/],
    ['network down', new TypeError('Network request failed'), '42', false, /Check failed: TypeError: Network request failed/],
  ];

  it.each(cases)('%s', async (_name, answer, installed, expected, logLine) => {
    const http = new MemoryHttpClient();
    http.answers.set(MANIFEST, answer);
    // The folder is handed over as a function, and the manifest name is appended to what it
    // returns.
    expect(await checkAndroidUpdate(http, new MemoryAppInfo(installed), () => RELEASES)).toBe(expected);
    // One request in every case, including the failing ones: there is no retry.
    expect(http.requests).toEqual([MANIFEST]);
    if (logLine) {
      // A failure is reported once, not once per stage it passes through.
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(logLine);
    } else {
      expect(logs).toEqual([]);
    }
  });

  // The order matters: an object without a build already settles the answer, so the platform need
  // not be asked for the installed one.
  it('does not read the installed build when the manifest is unusable', async () => {
    const http = new MemoryHttpClient();
    http.answers.set(MANIFEST, { statusCode: 200, body: '{}' });
    const info = new MemoryAppInfo('42');
    // The spy still calls the real method; it is here only to show whether the call happens.
    const read = jest.spyOn(info, 'buildNumber');
    await checkAndroidUpdate(http, info, () => RELEASES);
    expect(read).not.toHaveBeenCalled();
  });

});

describe('androidUpdateAvailableProvider', () => {
  const saved = process.env.EXPO_PUBLIC_SUPABASE_URL;
  beforeEach(() => {
    // The provider builds its address from this variable, and the result must equal MANIFEST for
    // the canned answer to be found.
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'https://backend.test';
  });
  afterEach(() => {
    process.env.EXPO_PUBLIC_SUPABASE_URL = saved;
  });

  it('asks once per run, in the releases folder of the backend, and reads false while asking', async () => {
    const platform = createTestAdapters({ memoryFiles: true });
    const http = new MemoryHttpClient();
    http.answers.set(MANIFEST, { statusCode: 200, body: '{"build":8}' });
    // The replacements are made before the container is built from these adapters.
    platform.httpClient = http;
    platform.appInfo.build = '7';
    const container = createAppContainer({ platform });

    // This reading is synchronous and cannot wait for the request, so it gives false until the
    // answer is in; two lines on, the same reading gives true because 8 is above 7.
    expect(container.get(androidUpdateAvailableNow)).toBe(false);
    expect(await container.get(androidUpdateAvailableProvider)).toBe(true);
    expect(container.get(androidUpdateAvailableNow)).toBe(true);
    // A second request would now find build 7, equal to the installed one, and turn the answer to
    // false. It stays true, which shows that the first result is kept for the life of the
    // container.
    http.answers.set(MANIFEST, { statusCode: 200, body: '{"build":7}' });
    expect(await container.get(androidUpdateAvailableProvider)).toBe(true);
    expect(http.requests).toEqual([MANIFEST]);
    expect(releasePackageUrl()).toBe(`${RELEASES}/kavelin.apk`);
  });
});

describe('update check against the local backend', () => {
  it('reads a published manifest from public storage; a missing one is no update', async () => {
    // A random folder keeps runs apart and guarantees that no manifest exists there before the
    // upload below.
    const folder = `test-${randomUUID()}`;
    const releases = `${backend().url}/storage/v1/object/public/releases/${folder}`;
    const http = new FetchHttpClient();
    const logs: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));

    // Nothing has been uploaded yet, so this is the backend's real answer for a missing file.
    expect(await checkAndroidUpdate(http, new MemoryAppInfo('41'), () => releases)).toBe(false);

    // The upload uses the admin client, while the checks read the public address without signing
    // in.
    const { error } = await adminClient()
      .storage.from('releases')
      .upload(`${folder}/android-latest.json`, JSON.stringify({ build: 42, url: 'kavelin.apk' }), {
        contentType: 'application/json',
      });
    expect(error).toBeNull();
    // The same manifest with build 42 is an update for 41 and none for 42.
    expect(await checkAndroidUpdate(http, new MemoryAppInfo('41'), () => releases)).toBe(true);
    expect(await checkAndroidUpdate(http, new MemoryAppInfo('42'), () => releases)).toBe(false);
    // Covers all three checks, so the missing manifest was not reported as a failure either.
    expect(logs).toEqual([]);
    jest.restoreAllMocks();
  });
});
