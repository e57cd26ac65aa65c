#!/usr/bin/env bash
# Sets up a Debian or Ubuntu machine with Node.js 20: the system packages the
# application and its tests need (installed only when missing), then the npm
# packages. Run it again at any time; it only adds what is missing.
#   bash scripts/setup.sh        for running the application
#   bash scripts/setup.sh --ci   also the packages of the test tiers
set -euo pipefail
cd "$(dirname "$0")/.."

# The browser the window runs in, the file dialogs, the clipboard, opening
# addresses, and the system tools the scanner calls.
packages=(chromium zenity xclip xdg-utils iputils-ping iproute2)
if [ "${1:-}" = "--ci" ] || [ "${1:-}" = "--tests" ]; then
  # shellcheck disable=SC2207
  packages+=($(grep -v '^\s*#' scripts/test-packages.txt | tr -s ' \n' ' '))
fi

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done

if [ ${#missing[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "Please install these packages with your system's package manager: ${missing[*]}" >&2
    exit 1
  fi
  sudo=""
  if [ "$(id -u)" != "0" ]; then sudo="sudo"; fi
  echo "Installing system packages: ${missing[*]}"
  # Packages that ship services (ssh, avahi, samba...) must not start them here:
  # the tests start their own servers inside network namespaces.
  policy=/usr/sbin/policy-rc.d
  created_policy=""
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' | $sudo tee "$policy" >/dev/null
    $sudo chmod 755 "$policy"
    created_policy=1
  fi
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  if [ -n "$created_policy" ] && [ "${1:-}" != "--ci" ]; then $sudo rm -f "$policy"; fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
