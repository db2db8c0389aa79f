#!/usr/bin/env bash
# Debian packages the project uses at run time or in tests; installs only what is missing.
set -euo pipefail
# chromium and a font for the end-to-end tests of the screens (they drive Debian's browser, never a downloaded one).
packages=(util-linux ca-certificates mpv dbus-daemon chromium fonts-dejavu-core)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing Debian packages: ${missing[*]} (install them with apt-get as root)" >&2
    exit 1
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
fi
