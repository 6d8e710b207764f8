#!/bin/sh
# Stands in for su or adb that greet on both streams before reading commands.
printf 'Welcome to the test shell\nsecond banner line'
echo 'banner warning' >&2
exec sh
