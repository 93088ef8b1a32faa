#!/bin/sh
# Starts this installed copy of Quelmo Desktop on its own Node.js, with the system's Chromium.
app=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd -P) || exit 1
if [ -z "${QUELMO_CHROMIUM:-}" ]; then
  for c in chromium chromium-browser /usr/bin/chromium /usr/lib/chromium/chromium /snap/bin/chromium; do
    if p=$(command -v "$c" 2>/dev/null) && [ -x "$p" ]; then QUELMO_CHROMIUM=$p; break; fi
  done
fi
if [ -z "${QUELMO_CHROMIUM:-}" ]; then
  msg="O Quelmo Desktop precisa do navegador Chromium, que não foi encontrado neste computador. Peça a instalação do pacote chromium."
  echo "$msg" >&2
  if command -v zenity >/dev/null 2>&1; then env -u LC_ALL -u LC_MESSAGES LANG=pt_BR.UTF-8 LANGUAGE=pt_BR zenity --error --title="Quelmo Desktop" --text="$msg" >/dev/null 2>&1; fi
  exit 1
fi
export QUELMO_CHROMIUM

"$app/runtime/node" "$app/src/main/main.js" "$@"
status=$?

# An updated version that ends in failure before it has started (it then removes `previous` and
# the versions it replaced) hands back to the version it replaced, which says so at its start.
root=$(dirname "$(dirname "$app")")
version=$(basename "$app")
if [ "$status" -ne 0 ] && [ "$(basename "$(dirname "$app")")" = versions ] && [ -L "$root/previous" ] \
  && [ "$(readlink -f "$root/current")" = "$app" ] && [ -x "$root/previous/bin/quelmo-desktop" ]; then
  ln -sfn "$(readlink "$root/previous")" "$root/.current.rollback" && mv -Tf "$root/.current.rollback" "$root/current" || exit "$status"
  rm -f "$root/previous"
  data=${QUELMO_DATA_DIR:-${XDG_DATA_HOME:-$HOME/.local/share}/quelmo-desktop}
  if mkdir -p "$data/updates"; then
    printf '{"message":"version %s did not start (exit status %s)","version":"%s"}\n' "$version" "$status" "$version" \
      > "$data/updates/install-failed.json"
  fi
  exec "$root/current/bin/quelmo-desktop" "$@"
fi
exit "$status"
