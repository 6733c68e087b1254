#!/usr/bin/env bash
# Every check of the project, in the order that fails fastest. Stops at the first failure;
# on success the last line sums up the tests of every runner.
set -euo pipefail
cd "$(dirname "$0")/.."
# On the project's Node (scripts/with-node.sh) however it was started.
if [[ -z "${BORVI_TOUT_NODE:-}" ]]; then BORVI_TOUT_NODE=1 exec bash scripts/with-node.sh bash "$0" "$@"; fi
echo "node $(node --version), npm $(npm --version)"

journaux="$(mktemp -d)"
trap 'rm -rf "$journaux"' EXIT

step() { printf '\n=== %s ===\n' "$*"; }

step "format: prettier --check ."
npm run --silent format:check
step "lint: server, browser tests, scripts and benchmarks, then the app"
npm run --silent lint
step "import cycles, layers and platform twins"
node scripts/cycles.mjs app/src server/src
node scripts/couches.mjs
node scripts/jumeaux.mjs
step "app: type-check (the phone's resolution, then the web bundle's)"
npm run --silent -w app typecheck
step "server: type-check"
npm run --silent -w server typecheck
step "e2e: type-check"
npm run --silent -w e2e typecheck

step "app: unit and component tests"
npm run --silent -w app test -- --ci 2>&1 | tee "$journaux/jest.log"
step "server: route tests (SQLite, and PostgreSQL alongside)"
# The same tests on PostgreSQL, in a throwaway cluster of the project's script, run in the background while the
# SQLite pass and the steps after it run; their log is shown and checked before the summary.
POSTGRES_JETABLE_FSYNC=off bash scripts/postgres-jetable.sh npm run --silent -w server test > "$journaux/server-pg.log" 2>&1 &
pid_pg=$!
npm run --silent -w server test 2>&1 | tee "$journaux/server.log"

step "phone bundles: expo export --platform android --platform ios"
# The phones' bundles are built from the same sources, so code meant for the web alone cannot break them.
npm run --silent -w app build:phone > "$journaux/phone.log" 2>&1 || { cat "$journaux/phone.log"; exit 1; }
find app/dist-phone/_expo/static/js -name '*.hbc' -printf '%P %s B\n' | sort

step "server: route tests on PostgreSQL"
# Waited for before the browser tests: those time what the page does, and want the machine's cores to themselves.
if ! wait "$pid_pg"; then cat "$journaux/server-pg.log"; exit 1; fi
grep -E '^(#|ℹ) (tests|pass|fail|duration_ms)' "$journaux/server-pg.log"

step "browser tests"
bash scripts/ensure-chromium.sh
npm run --silent -w app build:web
npm run --silent -w e2e test 2>&1 | tee "$journaux/e2e.log"

# Jest: "Tests: 395 passed, 395 total"; node: "# pass 38" (TAP), "ℹ pass 38" (Node 24's default
# reporter); Playwright: "12 passed (18.1s)".
jest=$(sed -n 's/^Tests:.* \([0-9][0-9]*\) passed.*/\1/p' "$journaux/jest.log" | tail -1)
serveur=$(sed -n 's/^\(#\|ℹ\) pass \([0-9][0-9]*\)$/\2/p' "$journaux/server.log" | tail -1)
serveur_pg=$(sed -n 's/^\(#\|ℹ\) pass \([0-9][0-9]*\)$/\2/p' "$journaux/server-pg.log" | tail -1)
navigateur=$(sed -n 's/^ *\([0-9][0-9]*\) passed (.*/\1/p' "$journaux/e2e.log" | tail -1)
printf '\napp %s, server %s (SQLite) + %s (PostgreSQL), browser %s\n' "${jest:-0}" "${serveur:-0}" "${serveur_pg:-0}" "${navigateur:-0}"
echo "summary: $(( ${jest:-0} + ${serveur:-0} + ${serveur_pg:-0} + ${navigateur:-0} )) passed, 0 failed"
