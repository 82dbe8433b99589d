import { homeUnansweredError } from "../../src/tavrin/contracts/home-failure-words.ts";
import type { PlexHosts } from "../../src/tavrin/media/plex/plex-hosts-setting.ts";
import type { ListHosts } from "../../src/tavrin/web/blocker/filter-list-sources.ts";
import type { PracticeMail } from "../../test/fixtures/mail/practice-mail.ts";
import type { PracticePortal } from "../../test/fixtures/practice-portal.ts";
import type { HostChannel } from "../host-channel.ts";
import { homeAddress, homeMeOrUnanswered, pageSessionOf } from "./home-me.ts";

/** What the practice setup offers its members, each part absent where it did not start. */
interface PracticeOffers {
  /** The practice home server's address, whose sessions alone are offered anything. */
  readonly home: () => string | null;
  readonly mail?: Pick<PracticeMail, "mailboxOf"> | null;
  readonly portal?: () => Pick<PracticePortal, "url" | "tokenFor" | "running"> | null;
}

const NO_PRACTICE: PracticeOffers = { home: () => null };

/** What this host points the app at; each part absent keeps the app's own default. */
export interface HostSettings {
  readonly listHosts?: ListHosts | null;
  readonly plexHosts?: PlexHosts | null;
  readonly practice?: PracticeOffers;
  /** The loopback homes invite links may name (the practice home, or a test's); no other loopback address may be. */
  readonly inviteNodes?: () => readonly string[] | null;
  /** Hosts beyond the public ones that a home's model manifest may name files on. */
  readonly modelHosts?: readonly string[] | null;
  readonly fetcher?: typeof fetch;
}

/**
 * "tavrin/host_settings": where this host points the app's outside services;
 * null keeps the public ones. Under practice, "practice_mailbox" gives the
 * member a page's practice session signs in their mailbox and "practice_portal"
 * their sign-in on the practice portal (null for any other caller).
 */
export function hostSettingsChannel(settings: HostSettings = {}): HostChannel<"tavrin/host_settings"> {
  const { listHosts = null, plexHosts = null, practice = NO_PRACTICE, modelHosts = null } = settings;
  const inviteNodes = settings.inviteNodes ?? (() => null);
  const fetcher = settings.fetcher ?? fetch;
  /**
   * The user name the page's own practice session signs in, as the practice server says; null otherwise, and
   * "unanswered" while the practice server gives no answer.
   */
  const practiceMember = async (args: unknown): Promise<string | null | "unanswered"> => {
    const home = practice.home();
    const session = pageSessionOf(args);
    if (home === null || session === null) return null;
    // A session of another server is never offered practice secrets, and its token is not sent to the practice one.
    if (homeAddress(session.serverUrl) !== homeAddress(home)) return null;
    const found = await homeMeOrUnanswered(session, { fetcher });
    if (found === "unanswered") return found;
    return typeof found?.user.username === "string" ? found.user.username : null;
  };
  return {
    name: "tavrin/host_settings",
    handlers: {
      list_hosts: async () => (listHosts === null ? null : { ...listHosts }),
      plex_hosts: async () => (plexHosts === null ? null : { ...plexHosts }),
      invite_nodes: async () => {
        const nodes = inviteNodes();
        return nodes === null ? null : [...nodes];
      },
      model_hosts: async () => (modelHosts === null ? null : [...modelHosts]),
      practice_mailbox: async (args) => {
        const username = await practiceMember(args);
        return username === null || username === "unanswered"
          ? null
          : (practice.mail?.mailboxOf(username) ?? null);
      },
      practice_portal: async (args) => {
        const username = await practiceMember(args);
        // Not "no portal sign-in": home could not be asked whose session this is, and may answer again.
        if (username === "unanswered") throw homeUnansweredError();
        const portal = practice.portal?.() ?? null;
        const token = username === null ? null : (portal?.tokenFor(username) ?? null);
        if (portal === null || token === null) return null;
        // Whether it is up, so the page tells a stopped portal from one whose certificate it does not trust.
        return { server_url: portal.url, access_token: token, running: portal.running };
      },
    },
  };
}
