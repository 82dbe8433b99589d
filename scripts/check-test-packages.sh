#!/usr/bin/env bash
# Run first by `npm test`: when the tests' Debian packages are not all here, says which in one line and stops,
# before the speech and browser tests fail deep inside.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/test-packages.sh
mapfile -t missing < <(missing_test_packages)
[ ${#missing[@]} -eq 0 ] && exit 0
echo "The tests need Debian packages this machine lacks: ${missing[*]}. Run ./scripts/test.sh, which installs them and then runs the tests." >&2
exit 1
