// The server's address and the two rules that build URLs from it.

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function configuredBaseUrl(): string {
  // Expo inlines EXPO_PUBLIC_* values at build time; the literal access is what it replaces.
  const fromBuild = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (fromBuild && fromBuild.trim() !== '') return trimSlash(fromBuild.trim());
  // The browser build is served by the Velka server itself, so its own origin is the API.
  const origin = typeof location !== 'undefined' ? location.origin : undefined;
  if (origin && /^https?:\/\//.test(origin)) return trimSlash(origin);
  return 'http://localhost:8080';
}

let override: string | null = null;
let cached: string | null = null;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/** Splits an http(s) reference without URL(), whose React Native version lacks most getters. */
function parseHttpUrl(t: string): { host: string; path: string; query: string | null } | null {
  const m = /^(https?):(.*)$/is.exec(t);
  if (!m) return null;
  let rest = m[2];
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) rest = rest.slice(0, hashAt);
  let host = '';
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?]/);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, 2 + end);
    rest = end < 0 ? '' : rest.slice(2 + end);
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    host = (hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.split(':')[0]).toLowerCase();
  }
  const q = rest.indexOf('?');
  return q < 0 ? { host, path: rest, query: null } : { host, path: rest.slice(0, q), query: rest.slice(q + 1) };
}

export const ApiConfig = {
  /** The server origin: scheme and host, no path, no trailing slash. */
  get baseUrl(): string {
    if (override !== null) return override;
    cached ??= configuredBaseUrl();
    return cached;
  },

  /** For tests and tools that point the app at another server; null restores the setting. */
  overrideBaseUrl(url: string | null): void {
    override = url === null ? null : trimSlash(url);
  },

  /** A media reference from the server as an absolute URL. */
  mediaUrl(raw: string | null | undefined): string {
    const t = (raw ?? '').trim();
    if (t === '') return '';
    const parsed = parseHttpUrl(t);
    if (parsed) {
      // Development servers hand out localhost URLs that mean nothing on the phone.
      if (!LOCAL_HOSTS.has(parsed.host)) return t;
      return `${ApiConfig.baseUrl}${parsed.path}${parsed.query === null ? '' : `?${parsed.query}`}`;
    }
    return ApiConfig.baseUrl + (t.startsWith('/') ? t : `/${t}`);
  },

  api(path: string): string {
    return ApiConfig.baseUrl + (path.startsWith('/') ? path : `/${path}`);
  },
};
