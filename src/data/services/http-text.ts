/**
 * Response text by the charset the response declares: "application/json" without one is
 * UTF-8, any other type without one ISO-8859-1. Undefined when the bytes do not decode in
 * that charset or the charset is unknown.
 */
export function decodeDeclared(
  bytes: Uint8Array,
  contentType: string | undefined,
): string | undefined {
  const { mime, charset } = parseContentType(contentType ?? '');
  const name = charset ?? (mime === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN_1.has(name)) return latin1(bytes);
  try {
    return new TextDecoder(name, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

// Browsers' decoders read these labels as windows-1252, which differs in 0x80-0x9F.
const LATIN_1 = new Set(['iso-8859-1', 'latin1', 'l1', 'iso8859-1', 'iso_8859-1']);

function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

export function parseContentType(header: string): { mime: string; charset: string | undefined } {
  const [type = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const equals = param.indexOf('=');
    if (equals < 0) continue;
    if (param.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mime: type.trim().toLowerCase(), charset: charset === '' ? undefined : charset };
}
