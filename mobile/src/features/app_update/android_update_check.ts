import { unwrap } from 'jotai/utils';
import { holder, platformProvider } from '../../core/app_container';
import { AppConfig } from '../../core/app_config';
import { FormatException } from '../../core/errors';
import type { AppInfo } from '../../platform/app_info';
import type { HttpClient } from '../../platform/http_client';

/** The release manifest in the public storage folder `releases`. */
export const RELEASE_MANIFEST = 'android-latest.json';
/** The newest package beside it. */
export const RELEASE_PACKAGE = 'kavelin.apk';

/** The public folder of release files: "<backend URL>/storage/v1/object/public/releases". */
export function _releasesUrl(): string {
  return AppConfig.releasesUrl;
}

/** Where "Update" sends the user. */
export function releasePackageUrl(): string {
  return `${_releasesUrl()}/${RELEASE_PACKAGE}`;
}

/** The installed build number, a decimal integer in text form. */
export function parseInstalledBuild(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new FormatException(`Invalid build number: ${JSON.stringify(text)}`);
  return Number(t);
}

/** The manifest's `build`: the body must be a JSON object whose `build` is an integer. */
export function parseManifestBuild(body: string): number {
  const manifest: unknown = JSON.parse(body);
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new FormatException('The release manifest is not a JSON object');
  }
  const build = (manifest as Record<string, unknown>).build;
  if (typeof build !== 'number' || !Number.isInteger(build)) {
    throw new FormatException(`The release manifest's build is not an integer: ${JSON.stringify(build)}`);
  }
  return build;
}

/** One GET of the manifest and the decision; any failure is one console line and false. */
export async function checkAndroidUpdate(
  http: HttpClient,
  appInfo: AppInfo,
  releasesUrl: () => string = _releasesUrl,
): Promise<boolean> {
  try {
    const response = await http.get(`${releasesUrl()}/${RELEASE_MANIFEST}`);
    if (response.statusCode !== 200) return false;
    const published = parseManifestBuild(response.body);
    return published > parseInstalledBuild(await appInfo.buildNumber());
  } catch (e) {
    console.log(`[AndroidUpdate] Check failed: ${String(e)}`);
    return false;
  }
}

/** True when a newer build is published; asked once per run, on first use. */
export const androidUpdateAvailableProvider = holder<Promise<boolean>>((get) => {
  const p = get(platformProvider);
  return checkAndroidUpdate(p.httpClient, p.appInfo);
});

/** The check's value for drawing: false while it runs (the check itself never fails). */
export const androidUpdateAvailableNow = unwrap(androidUpdateAvailableProvider, () => false);
