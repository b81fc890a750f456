import { AppException } from './errors';
import { injectedConfig } from '../platform/injected_config';

/** The three build-time settings. */
export interface BackendSettings {
  /** The backend's base address, e.g. https://<project>.supabase.co. */
  supabaseUrl: string;
  /** The backend's publishable API key. */
  publishableKey: string;
  /** The product's web domain: a host name (reached over https) or, for local use, an origin such as http://127.0.0.1:54321. */
  webDomain: string;
}

const HOST = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/i;
const ORIGIN = /^https?:\/\/[^/?#\s]+\/?$/i;

/** The web domain as an origin without a trailing slash; a bare host name means https. */
export function webOriginOf(webDomain: string): string {
  const d = webDomain.trim();
  if (ORIGIN.test(d)) return d.replace(/\/$/, '');
  if (HOST.test(d)) return `https://${d}`;
  throw new AppException(`Invalid web domain: ${JSON.stringify(webDomain)}`);
}

function checkBackendUrl(url: string): string {
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(url)) throw new AppException(`Invalid backend URL: ${JSON.stringify(url)}`);
  return url.replace(/\/+$/, '');
}

// Expo inlines EXPO_PUBLIC_* at build time; each must be written out in full for that.
function buildTimeSettings(): Partial<BackendSettings> {
  const nonEmpty = (v: string | undefined) => (v && v.length > 0 ? v : undefined);
  return {
    supabaseUrl: nonEmpty(process.env.EXPO_PUBLIC_SUPABASE_URL),
    publishableKey: nonEmpty(process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY),
    webDomain: nonEmpty(process.env.EXPO_PUBLIC_WEB_DOMAIN),
  };
}

function setting(name: keyof BackendSettings, envName: string): string {
  const v = buildTimeSettings()[name] ?? injectedConfig()?.[name];
  if (!v) throw new AppException(`The build has no ${envName}`);
  return v;
}

/** The public raster tile server of a hosted build. */
export const PUBLIC_TILE_URL_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The plain tiles the local backend draws, so tests and the offline demo need no public server. */
export const LOCAL_TILE_PATH = '/_dev/tiles/{z}/{x}/{y}.png';

function checkTileTemplate(t: string): string {
  if (!/^https?:\/\/[^/?#\s]+\/\S*$/i.test(t) || !['{z}', '{x}', '{y}'].every((k) => t.includes(k))) {
    throw new AppException(`Invalid map tile template: ${JSON.stringify(t)}`);
  }
  return t;
}

let privacyPolicyUrl: string | undefined;

/** Build-time configuration. There is no configuration file and no run-time setting on a device. */
export const AppConfig = {
  get supabaseUrl(): string {
    return checkBackendUrl(setting('supabaseUrl', 'EXPO_PUBLIC_SUPABASE_URL'));
  },
  get publishableKey(): string {
    return setting('publishableKey', 'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY');
  },
  get webDomain(): string {
    return setting('webDomain', 'EXPO_PUBLIC_WEB_DOMAIN');
  },
  /** The product's web origin, e.g. https://kavelin.app. */
  get webOrigin(): string {
    return webOriginOf(AppConfig.webDomain);
  },
  /** The privacy page, "/privacy/" on the product's web domain; made once. */
  get privacyPolicyUrl(): string {
    return (privacyPolicyUrl ??= `${AppConfig.webOrigin}/privacy/`);
  },
  /**
   * The raster tile template: EXPO_PUBLIC_MAP_TILE_URL when the build sets it; else, in a page
   * the local backend serves, that backend's own tiles; else the public tile server.
   */
  get mapTileUrlTemplate(): string {
    const set = process.env.EXPO_PUBLIC_MAP_TILE_URL;
    if (set && set.length > 0) return checkTileTemplate(set);
    if (injectedConfig()?.supabaseUrl) return `${AppConfig.supabaseUrl}${LOCAL_TILE_PATH}`;
    return PUBLIC_TILE_URL_TEMPLATE;
  },
  /** Where the sign-up confirmation mail leads. */
  get emailConfirmationUrl(): string {
    return `${AppConfig.webOrigin}/auth/confirm`;
  },
  /** The public storage folder of release files. */
  get releasesUrl(): string {
    return `${AppConfig.supabaseUrl}/storage/v1/object/public/releases`;
  },
  /** A live-session join link: path "/join" with the phrase as query key p. */
  joinLink(phrase: string): string {
    return `${AppConfig.webOrigin}/join?p=${encodeURIComponent(phrase)}`;
  },
};
