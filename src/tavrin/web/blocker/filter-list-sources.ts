/*
 * Describes the lists on offer in one record shape, whether they are built in or given by address.
 * The built-in records are put together from a set of host names, so another server can publish
 * the same paths, while a custom record is derived from its address alone.
 */
import { customIdFor } from "./filter-list-text.ts";

/** One list the blocker can use: a built-in one or one the member added. */
export interface FilterListSource {
  /**
   * Ties together the list's file, its place in the settings and its stored state, so changing an
   * id cuts a member off from all three.
   */
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly credit: string;
  readonly license: string;
  readonly byDefault: boolean;
  readonly custom: boolean;
}

/** Where the built-in lists are published; tests point them at a fixture list server. */
export interface ListHosts {
  readonly easylist: string;
  readonly velmar: string;
  readonly kestrow: string;
}

export const PUBLIC_LIST_HOSTS: ListHosts = {
  easylist: "easylist.to",
  velmar: "lists.velmar.example",
  kestrow: "pgl.kestrow.example",
};

/**
 * The two records marked byDefault carry the ids that DEFAULT_BLOCKER_SETTINGS writes out
 * separately, so change both together.
 */
export function builtInSources(hosts: ListHosts): FilterListSource[] {
  const easyCredit = `The EasyList authors (${hosts.easylist})`;
  return [
    {
      id: "easylist",
      title: "Ads (EasyList)",
      url: `https://${hosts.easylist}/easylist/easylist.txt`,
      credit: easyCredit,
      license: "GPLv3 or CC BY-SA 3.0",
      byDefault: true,
      custom: false,
    },
    {
      id: "easyprivacy",
      title: "Trackers (EasyPrivacy)",
      url: `https://${hosts.easylist}/easylist/easyprivacy.txt`,
      credit: easyCredit,
      license: "GPLv3 or CC BY-SA 3.0",
      byDefault: true,
      custom: false,
    },
    {
      id: "velmar-annoyance",
      title: "Annoyances: social widgets, pop-ups (Velmar's list)",
      url: `https://${hosts.velmar}/velmar-annoyance.txt`,
      credit: `Velmar (${hosts.velmar})`,
      license: "CC BY 3.0",
      byDefault: false,
      custom: false,
    },
    {
      id: "kestrow",
      title: "Ad servers (Kestrow's list)",
      url: `https://${hosts.kestrow}/adservers/serverlist.php?hostformat=adblockplus&showintro=0&mimetype=plaintext`,
      credit: `Kestrow (${hosts.kestrow})`,
      license: "Free for personal use",
      byDefault: false,
      custom: false,
    },
  ];
}

/**
 * The id is a hash of the exact text, so the caller has to settle on one spelling of an address
 * first.
 */
export function customSource(address: string): FilterListSource {
  let host = "";
  try {
    host = new URL(address).hostname;
  } catch {
    // An address that does not parse is shown as it is.
  }
  return {
    id: customIdFor(address),
    title: host === "" ? address : host,
    url: address,
    credit: host,
    license: "Check the list's own terms",
    byDefault: false,
    custom: true,
  };
}
