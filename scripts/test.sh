#!/usr/bin/env bash
# The one command that checks everything: system packages, dependencies,
# types, lint, then every test suite.
set -euo pipefail
cd "$(dirname "$0")/.."

# System packages the suites need. A suite never skips itself because one is missing.
need_pkgs=()
command -v rclone >/dev/null 2>&1 || need_pkgs+=(rclone)
command -v fusermount3 >/dev/null 2>&1 || need_pkgs+=(fuse3)
# The launcher page is rendered with Debian's browser, never a downloaded one.
[ -x /usr/bin/chromium ] || need_pkgs+=(chromium)
# the certificate benchmark measures against it
command -v openssl >/dev/null 2>&1 || need_pkgs+=(openssl)
# The database suites start a throwaway cluster of their own; Debian keeps its programs off PATH.
[ -x /usr/lib/postgresql/15/bin/initdb ] && [ -x /usr/lib/postgresql/15/bin/pg_ctl ] || need_pkgs+=(postgresql-15)
if [ ${#need_pkgs[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  echo "Installing system packages: ${need_pkgs[*]}"
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y "${need_pkgs[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# Colour codes only for a terminal: a log file or a CI page gets plain text.
if [ ! -t 1 ]; then
  export NO_COLOR=1 FORCE_COLOR=0
fi

echo "== web front-end build"
node scripts/build-web.mjs

echo "== type-check"
npx tsc --noEmit -p tsconfig.json
echo "== lint"
npx eslint .
echo "== tests"
npx vitest run --reporter=default --reporter=./scripts/test-summary.mjs "$@"
