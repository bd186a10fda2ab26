// Build settings and the addresses of outside services, fixed when the client is built
// (Vite env, `VITE_…`). Each has a default, so a plain build runs against the page's own
// origin with no push and no call engine.

export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface Endpoints {
  /** Raster map tiles, a template with {z}, {x} and {y}. */
  tiles: string;
  /** Click-to-chat service; the phone's digits follow directly, so it ends in "/". */
  whatsapp: string;
  /** Map directions service; "/maps/dir/" is appended. */
  maps: string;
  osrm: string;
  nominatim: string;
  photon: string;
  bigDataCloud: string;
  overpass: string;
  /** Tried when the first Overpass interpreter gives no answer with status 200. */
  overpassBackup: string;
}

/** A relay or address-discovery server for calls (the browser's RTCIceServer). */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface Settings {
  /** Backend project address; empty means the origin the page was loaded from. */
  backendUrl: string;
  anonKey: string;
  /** Compared with the version manifest and shown in the settings screen. */
  appVersion: string;
  /** Carried by error reports; not the app version. */
  reportVersion: string;
  /** The operator's web site: version manifest, app package, terms and public pages. */
  siteUrl: string;
  /** Address of the app package on the operator's site. */
  packageUrl: string;
  /** Called when the remote configuration names no contact number. */
  operatorPhone: string;
  push: PushOptions;
  callAppId: string;
  /** Calls' ICE servers, a JSON list; none by default, which reaches only the same network. */
  iceServers: IceServer[];
  endpoints: Endpoints;
}

type Env = Record<string, string | boolean | undefined>;

function pick(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The JSON list of ICE servers; entries without an address, and a list that is no JSON, are dropped. */
export function readIceServers(text: string): IceServer[] {
  let list: unknown;
  try {
    list = JSON.parse(text || '[]');
  } catch {
    console.warn('VITE_ICE_SERVERS is not JSON; calls use no ICE server');
    return [];
  }
  if (!Array.isArray(list)) return [];
  const isUrl = (u: unknown) => typeof u === 'string' && /^(stuns?|turns?):/.test(u);
  return list.flatMap((entry): IceServer[] => {
    if (!entry || typeof entry !== 'object') return [];
    const { urls, username, credential } = entry as Record<string, unknown>;
    const ok = Array.isArray(urls) ? urls.length > 0 && urls.every(isUrl) : isUrl(urls);
    if (!ok) return [];
    return [
      {
        urls: urls as string | string[],
        ...(typeof username === 'string' ? { username } : {}),
        ...(typeof credential === 'string' ? { credential } : {}),
      },
    ];
  });
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export function readSettings(env: Env): Settings {
  const siteUrl = trimSlash(pick(env, 'VITE_SITE_URL', 'https://zelvano.sa'));
  return {
    backendUrl: trimSlash(pick(env, 'VITE_BACKEND_URL', '')),
    anonKey: pick(env, 'VITE_ANON_KEY', ''),
    appVersion: pick(env, 'VITE_APP_VERSION', '2026.10.08.1'),
    reportVersion: pick(env, 'VITE_REPORT_VERSION', '1.2.0'),
    siteUrl,
    packageUrl: pick(env, 'VITE_PACKAGE_URL', `${siteUrl}/zelvano.apk`),
    operatorPhone: pick(env, 'VITE_OPERATOR_PHONE', '+966500000000'),
    push: {
      apiKey: pick(env, 'VITE_PUSH_API_KEY', ''),
      appId: pick(env, 'VITE_PUSH_APP_ID', ''),
      messagingSenderId: pick(env, 'VITE_PUSH_SENDER_ID', ''),
      projectId: pick(env, 'VITE_PUSH_PROJECT_ID', ''),
      storageBucket: pick(env, 'VITE_PUSH_STORAGE_BUCKET', ''),
    },
    callAppId: pick(env, 'VITE_CALL_APP_ID', ''),
    iceServers: readIceServers(pick(env, 'VITE_ICE_SERVERS', '[]')),
    endpoints: {
      tiles: pick(env, 'VITE_TILES_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
      whatsapp: pick(env, 'VITE_WHATSAPP_URL', 'https://wa.me/'),
      maps: trimSlash(pick(env, 'VITE_MAPS_URL', 'https://www.google.com')),
      osrm: trimSlash(pick(env, 'VITE_OSRM_URL', 'https://router.project-osrm.org')),
      nominatim: trimSlash(pick(env, 'VITE_NOMINATIM_URL', 'https://nominatim.openstreetmap.org')),
      photon: trimSlash(pick(env, 'VITE_PHOTON_URL', 'https://photon.komoot.io')),
      bigDataCloud: trimSlash(pick(env, 'VITE_BIGDATACLOUD_URL', 'https://api.bigdatacloud.net')),
      overpass: pick(env, 'VITE_OVERPASS_URL', 'https://overpass-api.de/api/interpreter'),
      overpassBackup: pick(env, 'VITE_OVERPASS_BACKUP_URL', 'https://overpass.kumi.systems/api/interpreter'),
    },
  };
}

const built = readSettings(import.meta.env as Env);

/** The settings in force. Read at each use, so that tests can point them at local fakes. */
export const settings: Settings = structuredClone(built);

/**
 * Replaces some settings (endpoint addresses are merged one by one) until the returned
 * function is called; meant for tests that run against local fakes.
 */
export function overrideSettings(
  patch: Partial<Omit<Settings, 'endpoints'>> & { endpoints?: Partial<Endpoints> },
) {
  const before = structuredClone(settings);
  const { endpoints, ...rest } = patch;
  Object.assign(settings, rest);
  if (endpoints) Object.assign(settings.endpoints, endpoints);
  return () => {
    Object.assign(settings, before);
    settings.endpoints = before.endpoints;
    settings.push = before.push;
  };
}
