#!/bin/sh
# Runs the package's installer on the package's own Node.js (see lib/installer.mjs).
app=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd -P) || exit 1
exec "$app/runtime/node" "$app/lib/installer.mjs" "$@"
