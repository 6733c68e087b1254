#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server's tests and benches:
#   bash scripts/postgres-jetable.sh COMMAND [ARGS…]
# installs Debian's postgresql package when it is missing, starts a cluster in a temporary folder on a free
# loopback port (trust authentication, loopback only), runs COMMAND with BORVI_TEST_BASE set to its address
# (postgres://borvi@127.0.0.1:PORT/postgres), then stops the cluster and removes the folder, whatever COMMAND did.
# The cluster runs as the `postgres` user when started by root (initdb and postgres refuse root).
# POSTGRES_JETABLE_FSYNC=off skips the disk syncs (tests only: a cluster thrown away after the run).
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib/apt.sh"

binaires() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

if [[ -z "$(binaires)" ]]; then
  echo "PostgreSQL not found: installing Debian's postgresql package…" >&2
  # The package's own cluster is not wanted: only its programs.
  installer_paquet postgresql "PostgreSQL is missing and this user cannot install it: install Debian's 'postgresql' package."
fi
BIN="$(binaires)"

dossier="$(mktemp -d "${TMPDIR:-/tmp}/borvi-pg-XXXXXX")"
comme=()
if [[ "$(id -u)" == "0" ]]; then
  chown postgres: "$dossier"
  comme=(runuser -u postgres --)
fi
arreter() {
  "${comme[@]}" "$BIN/pg_ctl" -D "$dossier/donnees" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dossier"
}
trap arreter EXIT

port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
# C collation: names sort and compare as bytes, as SQLite does.
"${comme[@]}" "$BIN/initdb" -D "$dossier/donnees" -U borvi --auth=trust -E UTF8 --locale=C >"$dossier/initdb.log" 2>&1 ||
  { cat "$dossier/initdb.log" >&2; exit 1; }
options="-c listen_addresses=127.0.0.1 -p $port -k $dossier -c max_connections=300 -c fsync=${POSTGRES_JETABLE_FSYNC:-on}"
"${comme[@]}" "$BIN/pg_ctl" -D "$dossier/donnees" -o "$options" -l "$dossier/journal" -w start >/dev/null ||
  { cat "$dossier/journal" >&2; exit 1; }

export BORVI_TEST_BASE="postgres://borvi@127.0.0.1:$port/postgres"
echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') jetable : $BORVI_TEST_BASE" >&2
status=0
"$@" || status=$?
exit $status
