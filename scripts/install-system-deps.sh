#!/usr/bin/env bash
# Debian packages the tests use: Chromium for the browser journeys, iproute2 for the
# network-namespace tests, avahi-daemon as an independent mDNS peer (with a dbus-daemon of
# its own), an emoji font so that the language flags show in
# screenshots, and script (bsdutils) for tests that need a terminal of their own.
set -euo pipefail
packages=(chromium iproute2 avahi-daemon dbus-daemon fonts-noto-color-emoji bsdutils)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "missing Debian packages: ${missing[*]} (run: sudo apt-get install ${missing[*]})" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
# avahi-daemon must never start on the machine's own network: keep package scripts from
# starting services while installing (the tests start avahi themselves, inside namespaces).
policy=/usr/sbin/policy-rc.d
made_policy=0
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' >"$policy"
  chmod +x "$policy"
  made_policy=1
fi
trap '[ "$made_policy" = 1 ] && rm -f "$policy"' EXIT
dpkg --configure -a >/dev/null 2>&1 || true
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
