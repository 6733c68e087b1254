#!/usr/bin/env bash
# Every check of the project, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== %s ===\n' "$*"; }

step "app: lint"
npm run --silent -w app lint
step "app: type-check"
npm run --silent -w app typecheck
step "server: type-check"
npm run --silent -w server typecheck
step "e2e: type-check"
npm run --silent -w e2e typecheck

step "app: unit and component tests"
npm run --silent -w app test -- --ci
step "server: route tests"
npm run --silent -w server test

step "browser tests"
bash scripts/ensure-chromium.sh
npm run --silent -w app build:web
npm run --silent -w e2e test
