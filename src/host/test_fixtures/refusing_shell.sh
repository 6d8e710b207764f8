#!/bin/sh
# Stands in for su when root access is denied.
echo 'su: permission denied' >&2
exit 1
