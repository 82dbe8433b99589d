import type { ApiException } from "../../net/api-exception.ts";

const CODE_BY_STATUS: Readonly<Record<number, string>> = {
  400: "rejected",
  401: "signed_out",
  403: "not_allowed",
  404: "not_found",
  409: "conflict",
  413: "too_large",
  422: "not_possible",
  429: "over_budget",
};

function codeWord(error: ApiException): string {
  const status = error.statusCode;
  if (status === null) return error.unreachable ? "home_server_unreachable" : "failed";
  if (status >= 500) return "server_error";
  return CODE_BY_STATUS[status] ?? "failed";
}

/** The failure text of a tool result for a server error: a code word the model reads, ": " and the message. */
export function apiErrorText(error: ApiException): string {
  return `${codeWord(error)}: ${error.message}`;
}
