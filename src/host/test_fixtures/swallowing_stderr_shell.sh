#!/bin/sh
# Stands in for a link that passes the shell's stdout but, after its first line, none of its
# stderr: what commands print there, and their end markers on it, never arrive.
exec 3>&1
sh 2>&1 >&3 3>&- | {
  IFS= read -r line
  printf '%s\n' "$line" >&2
  exec cat >/dev/null
}
