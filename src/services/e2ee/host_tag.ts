/**
 * The server address as a store-safe tag: "HTTPS://Chat.Example.org:8443/x"
 * and "chat.example.org" both give "chat.example.org".
 */
export function hostTag(address: string): string {
  // String.trim keeps U+0085 (next line), which is white space too.
  let host = address
    .replace(/^[\s\u0085]+|[\s\u0085]+$/g, '')
    .toLowerCase()
    .replace(/^[a-z]+:\/\//, '');
  const slash = host.indexOf('/');
  if (slash >= 0) host = host.slice(0, slash);
  const colon = host.indexOf(':');
  if (colon >= 0) host = host.slice(0, colon);
  return host.replace(/[^a-z0-9.-]/g, '_');
}
