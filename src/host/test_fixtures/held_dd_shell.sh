#!/bin/sh
# A root shell whose dd can be held at a known point by the test that owns GATE (see held_dd.ts).
export MORAVEX_DD_GATE="$1"
PATH="$(cd "$(dirname "$0")" && pwd)/held_dd:$PATH"
export PATH
exec sh
