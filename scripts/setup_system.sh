#!/usr/bin/env bash
# `npm run setup:system`: installs, as root, the Debian packages whose commands the test suites run
# (scripts/system_packages.txt), only those of the commands missing here; a no-op when all are there.
set -euo pipefail
list="$(dirname "$0")/system_packages.txt"

missing=()
packages=()
while read -r tool package _; do
  case "$tool" in '' | \#*) continue ;; esac
  command -v "$tool" >/dev/null 2>&1 && continue
  missing+=("$tool")
  case " ${packages[*]} " in *" $package "*) ;; *) packages+=("$package") ;; esac
done <"$list"

if [ "${#packages[@]}" -eq 0 ]; then
  echo "setup:system: every command the test suites run is installed"
  exit 0
fi
echo "setup:system: installing ${packages[*]} (for ${missing[*]})"
if [ "$(id -u)" -ne 0 ]; then
  echo "setup:system: needs root to install packages: sudo npm run setup:system" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -q
apt-get install -y -q --no-install-recommends "${packages[@]}"
