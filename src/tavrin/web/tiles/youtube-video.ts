const SHORT_HOST = "youtu.be";
const MAIN_HOST = "youtube.com";
const VIDEO_ID = /^[A-Za-z0-9_-]{6,20}$/;

function segmentsOf(url: URL): string[] {
  return url.pathname === "" || url.pathname === "/" ? [] : url.pathname.slice(1).split("/");
}

function videoIdOf(url: URL): string {
  const host = url.hostname.toLowerCase();
  const segments = segmentsOf(url);
  if (host === SHORT_HOST) return segments[0] ?? "";
  if (host !== MAIN_HOST && !host.endsWith(`.${MAIN_HOST}`)) return "";
  if (segments.length === 1 && segments[0] === "watch") return url.searchParams.get("v") ?? "";
  if (segments.length >= 2 && (segments[0] === "shorts" || segments[0] === "live")) return segments[1] ?? "";
  return "";
}

/**
 * The plain watch address of a YouTube video page (a watch page, a short
 * link, a short or a live stream), or null for any other page.
 */
export function youTubeVideoOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  const id = videoIdOf(url);
  return VIDEO_ID.test(id) ? `https://www.youtube.com/watch?v=${id}` : null;
}
