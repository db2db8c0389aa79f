#!/usr/bin/env bash
# Debian packages Rivla uses; installs only what is missing. Run as root it installs them (CI does so);
# otherwise it prints the one command that would, and fails.
#   --start   only what `npm run start` needs: running the app and building its dependencies
#   (none)    everything, the tests' too
set -euo pipefail
# What the app runs on, and what npm needs to build better-sqlite3 from source.
start_packages=(util-linux ca-certificates mpv python3 make g++)
# chromium and a font for the end-to-end tests of the screens (they drive Debian's browser, never a downloaded one).
test_packages=(dbus-daemon chromium fonts-dejavu-core)
packages=("${start_packages[@]}")
case "${1:-}" in
  --start) ;;
  "") packages+=("${test_packages[@]}") ;;
  *) echo "Användning: $0 [--start]" >&2; exit 2 ;;
esac
if ! command -v dpkg-query >/dev/null 2>&1; then
  echo "Inget Debian-system (dpkg-query saknas): se själv till att detta finns: ${packages[*]}" >&2
  exit 0
fi
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "Debian-paket saknas: ${missing[*]}. Installera dem med:" >&2
  echo "  sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
echo "Installerar Debian-paket: ${missing[*]}" >&2
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
