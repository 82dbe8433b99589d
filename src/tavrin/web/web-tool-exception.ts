/** The codes of the in-app browser's errors. */
export type WebToolCode =
  | "blocked_url"
  | "no_such_tile"
  | "no_such_site"
  | "no_page"
  | "closed"
  | "page_changed"
  | "page_error"
  | "private_tab"
  | "private_unavailable"
  | "session_ended"
  | "still_loading"
  | "stopped_by_user"
  | "timeout"
  | "unconfirmed_click"
  | "user_is_driving"
  | "load_failed"
  | "not_found"
  | "bad_selector"
  | "password_field";

/** The fixed sentences of codes this layer raises itself. */
export const WEB_TOOL_MESSAGES = {
  pageSilent: "The page did not answer.",
  timeout: "The page did not respond.",
} as const;

/** An error of the in-app browser: a code ("private_unavailable", "blocked_url", ...) and a sentence for the member. */
export class WebToolException extends Error {
  override readonly name = "WebToolException";

  constructor(
    readonly code: WebToolCode,
    message: string,
  ) {
    super(message);
  }

  static noSuchSite(siteId: string): WebToolException {
    return new WebToolException("no_such_site", `There is no social site "${siteId}".`);
  }

  /** A page script that failed with `error`, or that gave nothing readable when `error` is null. */
  static pageError(error: string | null): WebToolException {
    return new WebToolException(
      "page_error",
      error === null ? WEB_TOOL_MESSAGES.pageSilent : `The page could not be read: ${error}`,
    );
  }

  override toString(): string {
    return `WebToolException(${this.code}): ${this.message}`;
  }
}
