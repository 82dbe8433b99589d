# The Debian packages the tests need, sourced by test.sh (which installs those missing) and by
# check-test-packages.sh (which `npm test` runs first). "package:command" counts the package as there
# when the command is on PATH, however it came.
TEST_PACKAGES=(
  chromium:chromium
  libjpeg-turbo-progs:djpeg
  # The code shell's sandbox: bubblewrap and one static busybox.
  bubblewrap
  busybox-static
  # Speech: the shipped recogniser, the phone voice, and the test sentences' voice and converter.
  pocketsphinx
  pocketsphinx-en-us
  flite
  espeak-ng
  sox
  # Mail: the IMAP server each mail suite starts as its own child (the packaged service never runs).
  dovecot-imapd
)

# Prints the missing packages, one a line, asking dpkg once for all of them.
missing_test_packages() {
  local installed entry pkg cmd
  # dpkg-query fails for a package it has never heard of, and says nothing of it.
  installed=" $({ dpkg-query -W -f='${Package}=${db:Status-Abbrev}\n' "${TEST_PACKAGES[@]%%:*}" 2>/dev/null || true; } | sed -n 's/=ii *$//p' | tr '\n' ' ') "
  for entry in "${TEST_PACKAGES[@]}"; do
    pkg="${entry%%:*}"
    cmd="${entry#*:}"
    [[ "$installed" == *" $pkg "* ]] && continue
    [[ "$cmd" != "$entry" ]] && command -v "$cmd" >/dev/null 2>&1 && continue
    echo "$pkg"
  done
}
