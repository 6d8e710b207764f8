#!/bin/sh
# Stands in for su with a root daemon: the real shell is not our child, runs in a session of its
# own, and this relay passes bytes but no signals.
dir=$(mktemp -d)
mkfifo "$dir/in" "$dir/out" "$dir/err"
# The subshell exits at once and leaves the shell to init; the shell removes the fifos once all are open.
(setsid sh -c 'rm -r "$0"; exec sh' "$dir" <"$dir/in" >"$dir/out" 2>"$dir/err" &)
trap '' HUP INT QUIT TERM
cat "$dir/err" >&2 &
cat "$dir/out" &
cat >"$dir/in"
wait
