# Debian packages that the project's scripts install when a program they need is missing.
#
#   source "$(dirname "${BASH_SOURCE[0]}")/lib/apt.sh"
#   installer_paquet PAQUET 'what to tell a user who cannot install it'
#
# Quiet and without questions; as root directly, otherwise through sudo. A user who is neither root nor has sudo
# is told the message on stderr and the function returns 1, having installed nothing. The package's own output
# is dropped; apt's errors still show on stderr and its status is returned.

installer_paquet() {
  local paquet="$1" sinon="$2"
  local sudo=()
  if [[ "$(id -u)" != "0" ]]; then
    if ! command -v sudo >/dev/null 2>&1; then
      echo "$sinon" >&2
      return 1
    fi
    sudo=(sudo)
  fi
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get update -qq || return
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "$paquet" >/dev/null || return
}
