#!/usr/bin/env bash
# The browser tests drive Debian's Chromium (never a browser downloaded by a test tool).
# Uses $CHROMIUM_PATH when set, else chromium on PATH, else installs Debian's package.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib/apt.sh"
if [[ -n "${CHROMIUM_PATH:-}" && -x "${CHROMIUM_PATH}" ]]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
echo "Chromium not found: installing Debian's chromium package…"
installer_paquet chromium "Chromium is missing and this user cannot install it: install Debian's 'chromium' or set CHROMIUM_PATH."
command -v chromium >/dev/null
