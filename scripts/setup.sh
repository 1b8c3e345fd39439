#!/usr/bin/env bash
# Sets up this machine for Kavro: installs the system packages of scripts/system-packages.txt
# that are missing (Debian and Ubuntu, as root or through sudo), then the npm packages of the
# lock file. Running it again changes nothing and says so.
set -euo pipefail
cd "$(dirname "$0")/.."

list=scripts/system-packages.txt
missing=()
while read -r package probe _; do
  case "$package" in '' | '#'*) continue ;; esac
  if [[ "$probe" == /* ]]; then
    [ -e "$probe" ] && continue
  else
    command -v "$probe" >/dev/null 2>&1 && continue
  fi
  missing+=("$package")
done <"$list"

changed=0
if [ ${#missing[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "Kavro needs these system packages, which this script installs only on Debian and Ubuntu:" >&2
    printf '  %s\n' "${missing[@]}" >&2
    echo "Install them (or their equivalents) with your system's package manager, then run 'npm run setup' again." >&2
    exit 1
  fi
  if [ "$(id -u)" -eq 0 ]; then
    as_root=()
  elif command -v sudo >/dev/null 2>&1; then
    as_root=(sudo)
  else
    echo "Installing ${missing[*]} needs root: run 'npm run setup' as root or install sudo." >&2
    exit 1
  fi
  echo "Installing system packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  "${as_root[@]}" apt-get update -qq
  "${as_root[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  changed=1
fi

# npm ci replaces node_modules whole; skip it while the installed tree matches the lock file.
stamp=node_modules/.kavro-setup
wanted="$(node --version) $(sha256sum package-lock.json | cut -d' ' -f1)"
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$wanted" ]; then
  npm ci --no-audit --no-fund
  echo "$wanted" >"$stamp"
  changed=1
fi

if [ "$changed" -eq 0 ]; then
  echo "Everything Kavro needs is already installed; nothing changed."
else
  echo "Kavro is set up."
fi
