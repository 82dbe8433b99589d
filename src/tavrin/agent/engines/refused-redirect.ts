/**
 * Requests that carry a member's key or conversation never follow a
 * redirect: fetch would send them on, headers and body, to wherever the
 * answer points, another origin or plain HTTP included.
 */
export const KEEP_TO_ENDPOINT: RequestRedirect = "manual";

/** An answer that points elsewhere: a 3xx, or the opaque answer a browser gives for one under "manual". */
export function isRedirectAnswer(response: Response): boolean {
  return response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400);
}
