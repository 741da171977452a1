import type { HalvoWebSession } from '../../../data/repositories/halvo-credentials';

/** JSON text that is safe inside a script element: no "<" can end it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The document that hands a Halvo session to the device's web interface: it stores the
 * session in the interface origin's local storage, then replaces itself with the address.
 */
export function handOverDocument(session: HalvoWebSession, address: string): string {
  const values = {
    username: session.username,
    access_token: session.token,
    role: session.role === undefined ? '' : String(session.role),
  };
  return (
    '<!doctype html><script>\nvar s = ' +
    scriptJson(values) +
    ';\nfor (var k in s) localStorage.setItem(k, s[k]);\nlocation.replace(' +
    scriptJson(address) +
    ');\n</script>'
  );
}

/** The address with the cache parameter: "v=" and the time in whole seconds since 1970. */
export function withCacheParameter(url: string, nowMs: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}v=${Math.floor(nowMs / 1000)}`;
}

/** Makes sure the document has a viewport element and lets the user zoom. */
export const VIEWPORT_SCRIPT = `(function () {
  var meta = document.querySelector('meta[name="viewport"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.setAttribute('name', 'viewport');
    document.head.appendChild(meta);
  }
  meta.setAttribute('content', 'width=device-width, initial-scale=1.0, user-scalable=yes');
})();`;
