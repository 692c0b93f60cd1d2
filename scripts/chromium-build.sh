#!/usr/bin/env bash
# Finds the Chromium builds Debian's package lists offer and prints the path of a runnable binary
# of one of them, fetching and unpacking it outside the checkout when it is not the installed one.
# The browser tests must pass on every build a resident's engine may match, so CI runs them on the
# installed build and once more on the other.
#
#   scripts/chromium-build.sh              the binary of the listed build that is not installed
#   scripts/chromium-build.sh VERSION      the binary of that build (a full Debian version, or a
#                                          prefix such as 150 that matches exactly one listed build)
#   scripts/chromium-build.sh --list       the listed versions, one a line, the installed one marked
#
# Use: CHROME_PATH="$(scripts/chromium-build.sh 150)" npm run test:e2e
# Settings: CHROMIUM_CACHE (default ${XDG_CACHE_HOME:-$HOME/.cache}/tavelo-chromium) holds one
# folder per version; SKIP_APT_UPDATE=1 reads the package lists as they are.
# Everything but the final path goes to stderr, so the output can be captured as it is.
set -euo pipefail

cache="${CHROMIUM_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/tavelo-chromium}"
say() { echo "chromium-build: $*" >&2; }

# Fresh lists: a lagging mirror or an old list may lack a build. Needs root; other users read the
# lists as they are. apt waits for a lock another apt run holds instead of failing at once.
if [ "${SKIP_APT_UPDATE:-}" != 1 ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get -o DPkg::Lock::Timeout=300 -qq update >&2 || say "apt-get update failed; using the lists as they are"
  else
    say "not root: using the package lists as they are"
  fi
fi

installed="$(dpkg-query -W -f='${Status} ${Version}\n' chromium 2>/dev/null | awk '$3 == "installed" { print $4 }')" || true

# The version table of `apt-cache policy`: each version line starts with the version, after an
# optional "***" marking the installed one; source lines start with a priority number and a URL
# or a path.
mapfile -t versions < <(
  LC_ALL=C apt-cache policy chromium | awk '
    /Version table:/ { table = 1; next }
    table {
      sub(/^ *(\*\*\* )?/, "")
      if ($1 ~ /^[0-9]+:?[0-9][^ ]*$/ && $2 ~ /^[0-9]+$/ && NF == 2) print $1
    }' | sort -u -V
)
if [ "${#versions[@]}" = 0 ]; then
  say "apt-cache policy lists no chromium build"
  exit 2
fi

if [ "${1:-}" = --list ]; then
  for v in "${versions[@]}"; do
    if [ "$v" = "$installed" ]; then echo "$v (installed)"; else echo "$v"; fi
  done
  exit 0
fi

want="${1:-}"
if [ -z "$want" ]; then
  others=()
  for v in "${versions[@]}"; do [ "$v" = "$installed" ] || others+=("$v"); done
  if [ "${#others[@]}" = 0 ]; then
    say "only the installed build ($installed) is listed; there is no other build"
    exit 3
  fi
  if [ "${#others[@]}" -gt 1 ] && [ -n "$installed" ]; then
    say "several builds besides the installed one: ${others[*]}; taking the newest"
  elif [ -z "$installed" ]; then
    say "chromium is not installed; taking the newest listed build"
  fi
  want="${others[-1]}"
else
  matches=()
  for v in "${versions[@]}"; do
    case "$v" in "$want" | "$want".* | "$want"-*) matches+=("$v") ;; esac
  done
  if [ "${#matches[@]}" != 1 ]; then
    say "'$want' matches ${#matches[@]} of the listed builds: ${versions[*]}"
    exit 2
  fi
  want="${matches[0]}"
fi

if [ "$want" = "$installed" ]; then
  bin="$(command -v chromium || true)"
  if [ -n "$bin" ]; then
    echo "$bin"
    exit 0
  fi
fi

dir="$cache/$want"
bin="$dir/usr/lib/chromium/chromium"
if [ ! -x "$bin" ]; then
  say "fetching chromium $want into $dir"
  work="$(mktemp -d "${TMPDIR:-/tmp}/chromium-build.XXXXXX")"
  trap 'rm -rf "$work"' EXIT
  # apt-get download writes into the current folder; as root it needs a folder the _apt user
  # may write to.
  chmod 0777 "$work"
  (cd "$work" && apt-get download -qq "chromium=$want" "chromium-common=$want" >&2)
  mkdir -p "$work/root"
  for deb in "$work"/*.deb; do dpkg -x "$deb" "$work/root"; done
  if [ ! -x "$work/root/usr/lib/chromium/chromium" ]; then
    say "the packages of $want hold no usr/lib/chromium/chromium"
    exit 2
  fi
  # Moved in whole only when complete, so an interrupted fetch never leaves a half folder behind.
  mkdir -p "$cache"
  rm -rf "$dir"
  mv "$work/root" "$dir"
fi
echo "$bin"
