/**
 * Turns the failure codes of vault sync into sentences for the member. Codes that call for the
 * same advice share one sentence, such as integrity and header_invalid, and a code without an
 * entry gets a general sentence that shows it in brackets.
 */
const WORDS: Readonly<Record<string, string>> = {
  not_in_roster: "This phone is not on your device list yet. Add it from your other phone.",
  roster_anchor_changed:
    "Your device list was signed by different keys than before. Check Settings > Your phones.",
  roster_signature: "Your device list did not check out, so nothing was opened.",
  roster_invalid: "Your device list did not check out, so nothing was opened.",
  writer_not_in_roster: "This copy was not made by one of your phones, so it was not opened.",
  header_signature: "This copy was not made by one of your phones, so it was not opened.",
  rollback: "This copy is older than one this phone already opened, so it was not opened.",
  integrity: "This copy is damaged and was not opened.",
  header_invalid: "This copy is damaged and was not opened.",
  need_password: "This copy needs your master password from the other phone.",
  no_device_keys: "This phone has no device keys yet. Open Settings > Your phones.",
  too_many_browsers:
    "This computer already checks the device lists of as many browsers as it can, so this one cannot sync here.",
};

/** The member's sentence for a failure word of the vault's sync calls. */
export function vaultSyncWords(code: string): string {
  // Checks own keys only, so a code such as "constructor" gets the general sentence instead of a
  // member inherited from Object.prototype.
  return Object.hasOwn(WORDS, code)
    ? (WORDS[code] as string)
    : `Vault sync is unavailable right now (${code}).`;
}
