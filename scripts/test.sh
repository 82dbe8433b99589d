#!/usr/bin/env bash
# Installs what a fresh machine lacks, then runs every check: lint, types, unit and integration tests, browser flows.
set -euo pipefail
cd "$(dirname "$0")/.."

command -v chromium >/dev/null 2>&1 || ./scripts/install-missing.sh chromium
command -v djpeg >/dev/null 2>&1 || ./scripts/install-missing.sh libjpeg-turbo-progs
# The code shell's sandbox: bubblewrap and one static busybox.
./scripts/install-missing.sh bubblewrap busybox-static
# Speech: the shipped recogniser, the phone voice, and the test sentences' voice and converter.
./scripts/install-missing.sh pocketsphinx pocketsphinx-en-us flite espeak-ng sox

# node-llama-cpp ships its CPU build as a package; it must never download or build one at install time.
NODE_LLAMA_CPP_SKIP_DOWNLOAD=true npm ci --no-audit --no-fund
npm test
