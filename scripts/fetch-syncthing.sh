#!/usr/bin/env bash
# Puts Syncthing 1.22.1 or later at DEST/syncthing (default: .cache/syncthing in the project, where the
# tests and the development run look first) and prints its path.
#
# For Debian machines whose own package is too old (Debian 12 has 1.19, which lacks /rest/noauth/health):
# the package of a newer Debian release (SYNCTHING_DEBIAN_SUITE, default trixie, Debian 13) is fetched
# with apt from the Debian archive this machine's apt sources already name, checked by apt against
# Debian's archive keys, and unpacked into DEST with dpkg-deb. The machine's package sources and installed
# packages are left as they are: apt runs on a sources list, package lists and cache of its own in a
# temporary folder. A recent program already at DEST is kept.
set -euo pipefail

NEEDED=1.22.1
SUITE=${SYNCTHING_DEBIAN_SUITE:-trixie}
KEYRING=/usr/share/keyrings/debian-archive-keyring.gpg
project=$(cd "$(dirname "$0")/.." && pwd)
dest=${1:-$project/.cache/syncthing}

fail() {
  echo "fetch-syncthing: $*" >&2
  exit 1
}

# True when the program reports a version of at least NEEDED.
recent() {
  local version
  version=$("$1" --version 2>/dev/null | grep -oE ' v[0-9]+\.[0-9]+\.[0-9]+' | head -n 1) || return 1
  version=${version# v}
  [ "$(printf '%s\n%s\n' "$NEEDED" "$version" | sort -V | head -n 1)" = "$NEEDED" ]
}

mkdir -p "$dest"
dest=$(cd "$dest" && pwd)
if [ -x "$dest/syncthing" ] && recent "$dest/syncthing"; then
  echo "$dest/syncthing"
  exit 0
fi

for tool in apt-get apt-config dpkg-deb; do
  command -v "$tool" >/dev/null 2>&1 || fail "$tool not found: this script fetches Syncthing on Debian only; README.md, \"What the tests need\", gives the other ways"
done
[ -r "$KEYRING" ] || fail "$KEYRING not found (Debian's package debian-archive-keyring holds it)"

# The machine's release, to tell its main archive from the others in its sources (security, updates,
# third-party archives, which name other suites).
codename=$(. /etc/os-release 2>/dev/null && echo "${VERSION_CODENAME:-}")
[ -n "$codename" ] || fail "no VERSION_CODENAME in /etc/os-release: cannot tell which of the machine's apt sources is its Debian archive"

# The first http(s) address of an enabled "deb" source for that suite, from the files apt reads: the
# one-line sources.list format and the deb822 .sources format.
eval "$(apt-config shell sourcelist Dir::Etc::sourcelist/f sourceparts Dir::Etc::sourceparts/d)"
archive_of() {
  local file
  for file in "$@"; do
    [ -f "$file" ] || continue
    case $file in
      *.sources)
        awk -v want="$codename" '
          function flush(   n, s, i) {
            if (!done && enabled != "no" && (" " types " ") ~ / deb /) {
              n = split(suites, s, " ")
              for (i = 1; i <= n; i++) if (s[i] == want && uri ~ /^https?:\/\//) { print uri; done = 1 }
            }
            types = ""; suites = ""; uri = ""; enabled = ""
          }
          /^[ \t]*#/ { next }
          /^[ \t]*$/ { flush(); next }
          { key = tolower($1); $1 = "" }
          key == "types:" { types = $0 }
          key == "suites:" { suites = $0 }
          key == "uris:" { split($0, u, " "); uri = u[1] }
          key == "enabled:" { enabled = tolower($2) }
          END { flush() }
        ' "$file"
        ;;
      *)
        awk -v want="$codename" '
          /^[ \t]*deb[ \t]/ {
            sub(/\[[^]]*\]/, "")
            if ($3 == want && $2 ~ /^https?:\/\//) { print $2; exit }
          }
        ' "$file"
        ;;
    esac
  done | head -n 1
}
archive=$(archive_of "$sourcelist" "$sourceparts"*.list "$sourceparts"*.sources)
[ -n "$archive" ] || fail "no Debian archive for $codename found in the machine's apt sources ($sourcelist, $sourceparts)"
archive=${archive%/}

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/lists/partial" "$work/archives/partial" "$work/sources.list.d" "$work/get"
echo "deb [signed-by=$KEYRING] $archive $SUITE main" >"$work/sources.list"
if [ "$(id -u)" -eq 0 ] && id _apt >/dev/null 2>&1; then
  # apt fetches as its own unprivileged user when run as root: let it reach the temporary folders.
  chmod 755 "$work"
  chown _apt "$work/get"
fi
opts=(
  -o "Dir::Etc::sourcelist=$work/sources.list" -o "Dir::Etc::sourceparts=$work/sources.list.d"
  -o "Dir::State::Lists=$work/lists" -o "Dir::Cache::Archives=$work/archives"
  -o "Dir::Cache::pkgcache=" -o "Dir::Cache::srcpkgcache=" -o "Debug::NoLocking=1"
)
echo "fetch-syncthing: Syncthing from Debian $SUITE at $archive" >&2
apt-get "${opts[@]}" -qq update >/dev/null || fail "apt could not read Debian $SUITE's package lists from $archive"
(cd "$work/get" && apt-get "${opts[@]}" -qq download syncthing >/dev/null) || fail "apt could not fetch the syncthing package of Debian $SUITE"
dpkg-deb -x "$work"/get/syncthing_*.deb "$work/x"
[ -f "$work/x/usr/bin/syncthing" ] || fail "the syncthing package holds no usr/bin/syncthing"
recent "$work/x/usr/bin/syncthing" || fail "the syncthing package of Debian $SUITE is older than $NEEDED or does not run here"

cp "$work/x/usr/bin/syncthing" "$dest/.syncthing.$$"
chmod 755 "$dest/.syncthing.$$"
mv -f "$dest/.syncthing.$$" "$dest/syncthing"
"$dest/syncthing" --version >&2
echo "$dest/syncthing"
