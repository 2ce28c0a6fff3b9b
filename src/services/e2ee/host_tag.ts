/**
 * The server address as a store-safe tag: "HTTPS://Chat.Example.org:8443/x"
 * and "chat.example.org" both give "chat.example.org".
 */
export function hostTag(address: string): string {
  let host = address.trim().toLowerCase().replace(/^[a-z]+:\/\//, '');
  const slash = host.indexOf('/');
  if (slash >= 0) host = host.slice(0, slash);
  const colon = host.indexOf(':');
  if (colon >= 0) host = host.slice(0, colon);
  return host.replace(/[^a-z0-9.-]/g, '_');
}
