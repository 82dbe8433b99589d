/**
 * Turns a page-load error code into a plain sentence. The error is upper-cased and the rows are
 * tried from the top, so the first row with a token found anywhere in the text wins.
 */
const SENTENCES: readonly (readonly [readonly string[], string])[] = [
  [["NAME_NOT_RESOLVED"], "That address could not be found."],
  [["INTERNET_DISCONNECTED", "NETWORK_CHANGED", "ADDRESS_UNREACHABLE"], "No internet connection."],
  [["TIMED_OUT", "TIMEOUT"], "The site took too long to answer."],
  [
    ["CONNECTION_REFUSED", "CONNECTION_RESET", "CONNECTION_CLOSED", "CONNECTION_FAILED"],
    "The site refused the connection.",
  ],
  [["CERT", "SSL"], "The connection to this site isn't secure, so it was not opened."],
  [["UNKNOWN_URL_SCHEME"], "That kind of link cannot be opened here."],
  [["TOO_MANY_REDIRECTS"], "The site keeps redirecting."],
];

const NET_ERROR = /net::ERR_[A-Z_]+/g;

/** The member's sentence for a page-load error such as "net::ERR_CONNECTION_REFUSED". */
export function friendlyLoadError(error: string): string {
  const upper = error.toUpperCase();
  for (const [tokens, sentence] of SENTENCES) {
    if (tokens.some((token) => upper.includes(token))) return sentence;
  }
  // Runs on the original text, so leftover words keep their case; "net::ERR_FAILED" leaves nothing
  // and gets the general sentence.
  const rest = error.replace(NET_ERROR, "").trim();
  return rest === "" ? "The page could not be loaded." : rest;
}
