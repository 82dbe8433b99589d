#!/usr/bin/env bash
# Installs what a fresh machine lacks, then runs every check: lint, types, unit and integration tests, browser flows.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v djpeg >/dev/null 2>&1 || need+=(libjpeg-turbo-progs)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
if [ ${#need[@]} -gt 0 ]; then
  sudo_cmd=""
  [ "$(id -u)" -eq 0 ] || sudo_cmd="sudo"
  $sudo_cmd apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq "${need[@]}"
fi

# node-llama-cpp ships its CPU build as a package; it must never download or build one at install time.
NODE_LLAMA_CPP_SKIP_DOWNLOAD=true npm ci --no-audit --no-fund
npm test
