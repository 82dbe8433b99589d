/** What the media worker asks the page: {"type", "url"}, answered on the port it sends with the headers for that address. */
export const MEDIA_HEADERS_QUESTION = "tavrin.media_headers";

/** What the page asks the active worker, {"type"}, when it is still not controlled: take this page too. */
export const MEDIA_WORKER_CLAIM = "tavrin.media_claim";

/** Where the app serves its media worker; its scope is the whole app. */
export const MEDIA_WORKER_PATH = "/media-worker.js";
