import { TAVRIN_DOMAIN } from "../../contracts/preview-path.ts";

/** What follows a published site's id in its placeholder host, under the app's own domain. */
const SITE_SUFFIX = `.site.${TAVRIN_DOMAIN}`;

/** The secure address of a published site, at its root; the id goes in small letters. */
export function tavrinSiteUri(siteId: string): URL {
  const address = new URL("https://placeholder.invalid/");
  address.hostname = `${siteId.toLowerCase()}${SITE_SUFFIX}`;
  return address;
}
