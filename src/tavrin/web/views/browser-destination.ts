import { isTavrinLocalHost } from "../own-hosts.ts";
import { UrlGuard } from "../url-guard.ts";
import { parseAddress } from "../web-navigation-policy.ts";
import { SEARCH_HOST, tavrinSearchUri } from "./search-page.ts";

/** Typed text that cannot be opened; the message is shown under the address bar. */
export class AddressFormatError extends Error {
  override readonly name = "AddressFormatError";
}

const LOOPBACK_NAME = "localhost";

/**
 * Where typed text leads: a web address the URL guard passes, one of the app's own https pages as it is, or the
 * local search page for words. Loopback names and bracketed addresses always go to the guard, which refuses them.
 */
export function browserDestination(text: string): URL {
  const trimmed = text.trim();
  if (trimmed === "") throw new AddressFormatError("Enter a website or search.");
  const address = parseAddress(trimmed);
  if (address === null) {
    const words = /\s/.test(trimmed);
    if (words || (!trimmed.includes(".") && !trimmed.startsWith("[") && trimmed !== LOOPBACK_NAME)) {
      return new URL(tavrinSearchUri(trimmed));
    }
  } else if (address.protocol === "https:" && isTavrinLocalHost(address.hostname)) {
    return address;
  }
  const verdict = UrlGuard.check(trimmed);
  if (!verdict.ok || verdict.address === null) throw new AddressFormatError(verdict.reason);
  return verdict.address;
}

/** What the bar shows for an address: the search words of the local search page, else the address itself. */
export function browserAddressText(address: string): string {
  const url = parseAddress(address);
  if (url === null || url.hostname !== SEARCH_HOST) return address;
  return url.searchParams.get("q") ?? "";
}
