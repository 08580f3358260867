#!/usr/bin/env bash
# Mutation testing (StrykerJS), folder by folder:
#
#   npm run mutate                 # every folder, in the order of FOLDERS below
#   npm run mutate -- src/shared   # one or more folders
#   CORVANE_MUTATE_FILES=host/a.ts,host/b.ts npm run mutate -- host   # some files of one
#
# Each folder's report is reports/mutation/<folder>/index.html, its incremental file beside
# it, so a rerun tests only mutants whose code or tests changed.
#
# Some unit tests run nft, ip and conntrack and rely on the routing guard to refuse them in
# the machine's own network namespace. A mutant of the guard, or of anything that decides
# what those commands do, must never reach this machine's firewall: the whole run happens in
# a fresh network and mount namespace (only loopback, up), with /tmp, HOME and the XDG
# folders on a private tmpfs that disappears with it.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
FOLDERS=(src/shared src/model src/access_keys host node daemon src/app src/ui_components)

if [[ "${CORVANE_MUTATE_INSIDE:-}" != 1 ]]; then
  if [[ "$(id -u)" != 0 ]]; then
    echo "npm run mutate needs root for its private network and mount namespace" >&2
    exit 1
  fi
  exec unshare --net --mount --propagation private --fork -- \
    env CORVANE_MUTATE_INSIDE=1 bash "$0" "$@"
fi

# Inside the namespaces from here on.
own_netns="$(stat -Lc %i /proc/self/ns/net)"
if [[ "$own_netns" == "$((0xeffffff9))" ]]; then
  echo "refusing to mutate in the machine's own network namespace" >&2
  exit 1
fi
ip link set lo up
mount -t tmpfs -o mode=1777 corvane-mutate /tmp
export HOME=/tmp/home XDG_STATE_HOME=/tmp/state XDG_CONFIG_HOME=/tmp/config \
  XDG_CACHE_HOME=/tmp/cache XDG_RUNTIME_DIR=/tmp/runtime TMPDIR=/tmp
mkdir -p "$HOME" "$XDG_STATE_HOME" "$XDG_CONFIG_HOME" "$XDG_CACHE_HOME" "$XDG_RUNTIME_DIR"
chmod 700 "$XDG_RUNTIME_DIR"

cd "$root"
folders=("$@")
[[ ${#folders[@]} -gt 0 ]] || folders=("${FOLDERS[@]}")
status=0
for folder in "${folders[@]}"; do
  folder="${folder%/}"
  echo "== $folder"
  CORVANE_MUTATE_FOLDER="$folder" npx stryker run stryker.config.mjs || status=1
done
exit "$status"
