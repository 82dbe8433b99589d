/** What the media worker asks the page: {"type", "url"}, answered on the port it sends with the headers for that address. */
export const MEDIA_HEADERS_QUESTION = "tavrin.media_headers";

/** Where the app serves its media worker; its scope is the whole app. */
export const MEDIA_WORKER_PATH = "/media-worker.js";
