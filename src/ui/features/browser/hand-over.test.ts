/*
 * Pins down the text produced for handing a session to a device's web interface: the time-stamped
 * address and the small HTML document that stores the session and moves on. Both functions are
 * pure, so plain string comparison is enough.
 */
import { describe, expect, it } from 'vitest';
import { handOverDocument, withCacheParameter } from './hand-over';

const session = { username: 'admin', token: 'tok', role: 2, refreshToken: 'r' };

describe('withCacheParameter', () => {
  it.each([
    ['http://10.0.0.5:80', 'http://10.0.0.5:80?v=1700000000'],
    ['http://10.0.0.5:80/?tab=2', 'http://10.0.0.5:80/?tab=2&v=1700000000'],
  ])('adds v= and the whole seconds to %s', (url, expected) => {
    // The milliseconds are cut, not rounded: 1,700,000,000,999 ms gives 1700000000, although the
    // next second is 1 ms away.
    expect(withCacheParameter(url, 1_700_000_000_999)).toBe(expected);
  });
});

describe('handOverDocument', () => {
  it('is the exact document, with the role as decimal text', () => {
    expect(handOverDocument(session, 'https://10.0.0.5:443?v=1')).toBe(
      '<!doctype html><script>\nvar s = {"username":"admin","access_token":"tok","role":"2"};\n' +
        'for (var k in s) localStorage.setItem(k, s[k]);\n' +
        'location.replace("https://10.0.0.5:443?v=1");\n</script>',
    );
  });

  it('writes an empty role when there is none', () => {
    expect(handOverDocument({ ...session, role: undefined }, 'https://h')).toContain('"role":""');
  });

  it('cannot be ended early by a user name or address carrying a closing script tag', () => {
    const document = handOverDocument(
      { ...session, username: '</script><script>alert(1)</script>' },
      'https://h/?q=</script>',
    );
    // The one match left is the document's own end tag.
    expect(document.match(/<\/script>/g)).toEqual(['</script>']);
    expect(document).toContain('"username":"\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"');
    // Cuts out the object literal, from the first brace to the first semicolon that ends a line,
    // to show that the escapes parse back to the original name.
    const values = document.slice(document.indexOf('{'), document.indexOf(';\n'));
    expect(JSON.parse(values)).toMatchObject({ username: '</script><script>alert(1)</script>' });
  });
});
