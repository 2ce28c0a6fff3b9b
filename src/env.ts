/**
 * Addresses of the chat server, derived from the server address as the user
 * typed it: a host or IP, an optional ":port", an optional "https://" or
 * "http://" in front, an optional path and trailing slashes behind.
 */

const configuredHost: unknown = import.meta.env?.VITE_DEFAULT_SERVER_HOST;

/** The default server host, which is also the default service's domain; a deployment setting. */
export const DEFAULT_SERVER_HOST: string =
  typeof configuredHost === 'string' && configuredHost !== '' ? configuredHost : 'brevant.chat';

const retiredHost: unknown = import.meta.env?.VITE_RETIRED_SERVER_HOST;

/** A default server host of older versions; a saved address equal to it moves to the default. Unset: none. */
export const RETIRED_SERVER_HOST: string | undefined =
  typeof retiredHost === 'string' && retiredHost !== '' ? retiredHost : undefined;

/** The server address a start offers: the saved one, unless none is saved or it is the retired default. */
export function startHost(saved: string | undefined): string {
  return saved === undefined || saved === RETIRED_SERVER_HOST ? DEFAULT_SERVER_HOST : saved;
}

/** Whether the host, however it was typed, is the default service or one of its subdomains. */
export function isOurService(host: string): boolean {
  let rest = host.trim().toLowerCase();
  if (rest.startsWith('http://')) rest = rest.slice('http://'.length);
  else if (rest.startsWith('https://')) rest = rest.slice('https://'.length);
  rest = rest.split('/')[0]!.split(':')[0]!;
  return rest === DEFAULT_SERVER_HOST || rest.endsWith(`.${DEFAULT_SERVER_HOST}`);
}

/** Personal-data consent is asked for, and its version sent with a registration, only on the default service. */
export const pdnConsentApplies: (address: string) => boolean = isOurService;

const HTTPS = 'https://';
const HTTP = 'http://';

/** The address without its scheme and trailing slashes; nothing else changes. */
function bare(address: string): string {
  let rest = address;
  if (rest.startsWith(HTTPS)) rest = rest.slice(HTTPS.length);
  else if (rest.startsWith(HTTP)) rest = rest.slice(HTTP.length);
  let end = rest.length;
  while (end > 0 && rest[end - 1] === '/') end--;
  return rest.slice(0, end);
}

/**
 * The length of a bracketed IPv6 host ("[::1]") at the start of a bare
 * address, 0 for any other address: its colons do not name a port.
 */
function ipv6Length(host: string): number {
  return host.startsWith('[') ? host.indexOf(']') + 1 : 0;
}

/** Without a scheme, an address that names a port is taken as plain. */
function secure(address: string): boolean {
  if (address.startsWith(HTTPS)) return true;
  if (address.startsWith(HTTP)) return false;
  const host = bare(address);
  return !host.includes(':', ipv6Length(host));
}

function apiBase(address: string): string {
  return `${secure(address) ? 'https' : 'http'}://${bare(address)}/api/v1`;
}

function wsUrl(address: string): string {
  return `${secure(address) ? 'wss' : 'ws'}://${bare(address)}/api/v1/ws`;
}

function origin(address: string): string {
  return `${secure(address) ? 'https' : 'http'}://${bare(address)}`;
}

/** Server paths begin with "/", so none is added between origin and path. */
function assetUrl(address: string, path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  if (path.startsWith(HTTP) || path.startsWith(HTTPS)) return path;
  // Built by the URL parser from a path of its own: "@other.host/x" or "//other.host/x" stays on this server.
  return new URL(`/${path.replace(/^[/\\]+/, '')}`, origin(address)).href;
}

function sized(address: string, path: string | null | undefined, size: 'sm' | 'md'): string | undefined {
  const url = assetUrl(address, path);
  if (url === undefined) return undefined;
  return `${url}${url.includes('?') ? '&' : '?'}sz=${size}`;
}

/**
 * Behind TLS the media server sits on the chat server's own host and port
 * under "/livekit"; in plain it listens on its own port of the same host,
 * so the port and any path of the address are left behind.
 */
function livekitUrl(address: string): string {
  const host = bare(address);
  if (secure(address)) return `wss://${host}/livekit`;
  const start = ipv6Length(host);
  const cut = host.slice(start).search(/[:/]/);
  return `ws://${cut < 0 ? host : host.slice(0, start + cut)}:7880`;
}

export const Env = {
  apiBase,
  wsUrl,
  origin,
  assetUrl,
  assetUrlSmall: (address: string, path: string | null | undefined): string | undefined => sized(address, path, 'sm'),
  assetUrlMedium: (address: string, path: string | null | undefined): string | undefined => sized(address, path, 'md'),
  livekitUrl,
} as const;
