#!/usr/bin/env bash
# Installs what a fresh machine lacks to run the app (Chromium for web pages, the host's voice and hearing,
# the shell's sandbox, the practice household's mail server), then builds the app and starts the host.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/use-node.sh
use_pinned_node
command -v chromium >/dev/null 2>&1 || ./scripts/install-missing.sh chromium
./scripts/install-missing.sh pocketsphinx pocketsphinx-en-us espeak-ng bubblewrap busybox-static dovecot-imapd
NODE_LLAMA_CPP_SKIP_DOWNLOAD=true npm ci --no-audit --no-fund
exec npm start
