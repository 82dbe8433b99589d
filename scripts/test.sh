#!/usr/bin/env bash
# Installs what a fresh machine lacks, then runs every check: lint, types, unit and integration tests, browser flows.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/use-node.sh
use_pinned_node
source scripts/test-packages.sh
mapfile -t missing < <(missing_test_packages)
[ ${#missing[@]} -eq 0 ] || ./scripts/install-missing.sh "${missing[@]}"

# node-llama-cpp ships its CPU build as a package; it must never download or build one at install time.
NODE_LLAMA_CPP_SKIP_DOWNLOAD=true npm ci --no-audit --no-fund
npm test
