// Preloaded into a program under test (node --require): records every name the program asks
// the system's resolver for, one JSON line per query in $AMBREL_DNS_LOG, and then asks.
'use strict';
const fs = require('node:fs');
const dns = require('node:dns');
const { syncBuiltinESMExports } = require('node:module');
const { isIP } = require('node:net');

const log = process.env.AMBREL_DNS_LOG;
const record = (how, name) => {
  // An address literal is answered on the spot (sockets bind through lookup), never asked.
  if (typeof name === 'string' && isIP(name) !== 0) return;
  if (log) fs.appendFileSync(log, JSON.stringify([how, String(name)]) + '\n');
};
const wrap = (target, key, how) => {
  const original = target[key];
  if (typeof original !== 'function') return;
  target[key] = function (name, ...rest) {
    record(how, name);
    return original.call(this, name, ...rest);
  };
};
for (const key of ['lookup', 'lookupService', 'resolve', 'resolve4', 'resolve6', 'resolveAny']) {
  wrap(dns, key, key);
  wrap(dns.promises, key, `promises.${key}`);
  wrap(dns.Resolver.prototype, key, `Resolver.${key}`);
  wrap(dns.promises.Resolver.prototype, key, `promises.Resolver.${key}`);
}
// ES modules that import from node:dns see the wrapped functions too.
syncBuiltinESMExports();
