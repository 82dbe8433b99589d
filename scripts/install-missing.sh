#!/usr/bin/env bash
# Installs the Debian packages named that this machine lacks, through apt-get (with sudo unless root).
set -euo pipefail
need=()
for pkg in "$@"; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
[ ${#need[@]} -gt 0 ] || exit 0
sudo_cmd=""
[ "$(id -u)" -eq 0 ] || sudo_cmd="sudo"
$sudo_cmd apt-get update -qq
# Packaged services (dovecot) must not start: tests run their own on loopback. policy-rc.d refuses them while
# installing, unless the machine already has its own.
placed_policy=""
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' | $sudo_cmd tee /usr/sbin/policy-rc.d >/dev/null
  $sudo_cmd chmod +x /usr/sbin/policy-rc.d
  placed_policy=1
fi
DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq "${need[@]}"
[ -z "$placed_policy" ] || $sudo_cmd rm -f /usr/sbin/policy-rc.d
