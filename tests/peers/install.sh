#!/usr/bin/env bash
# Installs the Debian packages the browser tests run as local servers:
# MapServer and mapcache (CGI) behind lighttpd, Virtuoso 7 and Chromium (with a font for its text).
# Idempotent: when everything is present it returns at once.
# No system service is started: a temporary policy-rc.d refuses every start
# for the duration of the install.
set -euo pipefail

PACKAGES=(cgi-mapserver mapserver-bin mapcache-cgi lighttpd virtuoso-opensource-7-bin chromium fonts-dejavu-core)

missing=()
for pkg in "${PACKAGES[@]}"; do
  status=$(dpkg-query -W -f='${db:Status-Status}' "$pkg" 2>/dev/null || true)
  if [[ "$status" != "installed" ]]; then
    missing+=("$pkg")
  fi
done

if [[ ${#missing[@]} -eq 0 ]]; then
  exit 0
fi

if [[ $(id -u) -ne 0 ]]; then
  echo "tests/peers/install.sh: missing Debian packages: ${missing[*]}" >&2
  echo "Install them as root, e.g.: sudo apt-get install -y ${missing[*]}" >&2
  echo "(or run this script as root)" >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive

POLICY=/usr/sbin/policy-rc.d
BACKUP=""
if [[ -e "$POLICY" || -L "$POLICY" ]]; then
  BACKUP=$(mktemp /usr/sbin/policy-rc.d.saved.XXXXXX)
  cp -a "$POLICY" "$BACKUP"
fi

restore_policy() {
  if [[ -n "$BACKUP" ]]; then
    mv -f "$BACKUP" "$POLICY"
  else
    rm -f "$POLICY"
  fi
}
trap restore_policy EXIT

printf '#!/bin/sh\nexit 101\n' >"$POLICY"
chmod 755 "$POLICY"

# Only refresh the package lists when apt does not know a package yet.
need_update=0
for pkg in "${missing[@]}"; do
  if ! apt-cache show "$pkg" >/dev/null 2>&1; then
    need_update=1
    break
  fi
done
if [[ $need_update -eq 1 ]]; then
  apt-get update -q
fi

if ! apt-get install -y -q --no-install-recommends "${missing[@]}"; then
  # Package lists older than the archive name files that are gone: refresh once.
  apt-get update -q
  apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

echo "tests/peers/install.sh: installed ${missing[*]}"
