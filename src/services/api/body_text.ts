// The text of an answer body by its Content-Type. WHATWG decoders treat the
// Latin-1 and ASCII labels as windows-1252, so those two are decoded here.
const ASCII_LABELS = new Set(['ascii', 'us-ascii', 'ansi_x3.4-1968']);
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function charsetOf(contentType: string | null): string | undefined {
  const [mime = '', ...params] = (contentType ?? '').split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return mime.trim().toLowerCase() === 'application/json' ? 'utf-8' : undefined;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

function ascii(bytes: Uint8Array): string {
  if (bytes.some((b) => b > 0x7f)) throw new SyntaxError('the answer is not valid ASCII text');
  return latin1(bytes);
}

function whatwg(bytes: Uint8Array, label: string): string | undefined {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
  if (decoder.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(label)) return latin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new SyntaxError(`the answer is not valid ${label} text`);
  }
}

/**
 * UTF-8 for "application/json" without a charset, the named charset when it
 * is known, otherwise Latin-1. Bytes invalid in the charset throw a SyntaxError.
 */
export function bodyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined) return latin1(bytes);
  if (ASCII_LABELS.has(charset)) return ascii(bytes);
  return whatwg(bytes, charset) ?? latin1(bytes);
}
