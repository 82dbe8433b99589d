/**
 * A web view's user agent as the Chrome browser's would read: the web view marker before a closing parenthesis
 * and a "Version/…" token go, and a headless build names itself plain Chrome, so sites serve their usual pages.
 */
export function chromeLikeUserAgent(userAgent: string): string {
  return userAgent
    .replace(/;\s*wv\)/g, ")")
    .replace(/\s+Version\/\d+(\.\d+)*/g, "")
    .replace(/HeadlessChrome\//g, "Chrome/");
}
