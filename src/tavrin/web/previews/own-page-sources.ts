import { errorMessage } from "../../../net/error-text.ts";
import { sitePage } from "./own-page-text.ts";

/** Home cannot be reached at all, so a published page cannot come from it. */
export class TavrinSiteUnreachable extends Error {
  override readonly name = "TavrinSiteUnreachable";
}

/** Gives the HTML of one own page by its id; filled once the signed-in member's services are bound. */
type OwnPageHook = (id: string) => Promise<string>;

interface SourceWords {
  readonly unavailable: string;
  readonly signIn: string;
}

function failureText(error: unknown): string {
  return errorMessage(error).replace("Exception: ", "");
}

/** One kind of own page: asks its hook for a page and never fails, every failure becomes a small page that says why. */
class OwnPageSource {
  /** Set when the registry is bound to a member's services; replaced when bound again. */
  hook: OwnPageHook | null = null;

  constructor(
    private readonly words: SourceWords,
    /** Whether an unreachable home has a page of its own. */
    private readonly tellsUnreachable: boolean,
  ) {}

  async get(id: string): Promise<string> {
    const hook = this.hook;
    if (hook === null) return sitePage(this.words.unavailable, this.words.signIn);
    try {
      return await hook(id);
    } catch (error) {
      if (this.tellsUnreachable && error instanceof TavrinSiteUnreachable) {
        return sitePage(
          "Can't reach home right now",
          "Published pages come from home. Try again when this phone is back online.",
        );
      }
      return sitePage(this.words.unavailable, failureText(error));
    }
  }
}

/** The household's published sites, by site id. */
export const TavrinSites = new OwnPageSource(
  { unavailable: "This page isn't available", signIn: "Sign in to Quorlin first." },
  true,
);

/** Games friends shared with the member, by share id. */
export const TavrinFriendGames = new OwnPageSource(
  { unavailable: "This game isn't available", signIn: "Sign in to Tavrin first." },
  false,
);

/** The games of play rooms, by room id. */
export const TavrinPlayRooms = new OwnPageSource(
  { unavailable: "This game isn't available", signIn: "Sign in to Quorlin first." },
  false,
);
