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
  if command -v zenity >/dev/null 2>&1; then zenity --error --title="Quelmo Desktop" --text="$msg" >/dev/null 2>&1; fi
  exit 1
fi
export QUELMO_CHROMIUM
exec "$app/runtime/node" "$app/src/main/main.js" "$@"
