import type { PlexHosts } from "../../src/tavrin/media/plex/plex-hosts-setting.ts";
import type { ListHosts } from "../../src/tavrin/web/blocker/filter-list-sources.ts";
import type { PracticeMail } from "../../test/fixtures/mail/practice-mail.ts";
import type { PracticePortal } from "../../test/fixtures/practice-portal.ts";
import type { HostChannel } from "../host-channel.ts";
import { field } from "./channel-args.ts";

/**
 * "tavrin/host_settings": where this host points the app's outside services;
 * null keeps the public ones. Under practice, "practice_mailbox" gives a
 * member of the practice household their mailbox and "practice_portal" their
 * sign-in on the practice portal (null for anyone else).
 */
export function hostSettingsChannel(
  listHosts: ListHosts | null,
  practiceMail: PracticeMail | null = null,
  plexHosts: PlexHosts | null = null,
  practicePortal: () => PracticePortal | null = () => null,
  modelHosts: readonly string[] | null = null,
): HostChannel<"tavrin/host_settings"> {
  return {
    name: "tavrin/host_settings",
    handlers: {
      list_hosts: async () => (listHosts === null ? null : { ...listHosts }),
      plex_hosts: async () => (plexHosts === null ? null : { ...plexHosts }),
      model_hosts: async () => (modelHosts === null ? null : [...modelHosts]),
      practice_mailbox: async (args) => {
        const username = field(args, "username");
        return typeof username === "string" ? (practiceMail?.mailboxOf(username) ?? null) : null;
      },
      practice_portal: async (args) => {
        const username = field(args, "username");
        const portal = practicePortal();
        const token = typeof username === "string" ? (portal?.tokenFor(username) ?? null) : null;
        return portal === null || token === null ? null : { server_url: portal.url, access_token: token };
      },
    },
  };
}
