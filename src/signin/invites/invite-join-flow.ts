import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import type { InviteClaim } from "./invite-claim.ts";
import {
  claimInvite,
  directServerHint,
  fetchInviteInfo,
  type InviteApiFactory,
  type InviteInfo,
  inviteErrorWords,
  isTransportFailure,
} from "./invite-join.ts";
import { type InviteLink, inviteWebText, parseInviteLink } from "./invite-link.ts";

export const NOT_A_LINK =
  "That is not an invite link. It looks like https://…/invite/… or quorlin://invite?…";

export interface InviteJoinState {
  readonly linkText: string;
  readonly pin: string;
  readonly pinAgain: string;
  readonly link: InviteLink | null;
  readonly info: InviteInfo | null;
  readonly busy: boolean;
  readonly joinTried: boolean;
  /** "" when there is none. */
  readonly error: string;
}

const START: InviteJoinState = {
  linkText: "",
  pin: "",
  pinAgain: "",
  link: null,
  info: null,
  busy: false,
  joinTried: false,
  error: "",
};

/**
 * The joining page's state and steps: look an invite up on the node its link names, then claim it with a
 * PIN. Results that arrive after `dispose` change nothing.
 */
export class InviteJoinFlow extends ChangeNotifier {
  state: InviteJoinState = START;
  private ended = false;

  constructor(
    private readonly api: InviteApiFactory,
    private readonly deviceId: () => Promise<string>,
    /** Called once with the claim after a successful join. */
    private readonly onClaimed: (claim: InviteClaim) => void,
  ) {
    super();
  }

  /** Opened with a link: shows it in the input and looks it up at once. */
  open(link: InviteLink | null): void {
    if (link === null) return;
    this.set({ linkText: inviteWebText(link) });
    void this.lookUp(link);
  }

  edit(field: "linkText" | "pin" | "pinAgain", text: string): void {
    this.set({ [field]: text });
  }

  /** Puts pasted text in the link input; a text that holds a link continues at once. */
  paste(text: string): void {
    if (this.ended || text === "") return;
    this.set({ linkText: text.trim() });
    if (parseInviteLink(text) !== null) this.continue();
  }

  continue(): void {
    const link = parseInviteLink(this.state.linkText);
    if (link === null) {
      this.set({ error: NOT_A_LINK });
      return;
    }
    void this.lookUp(link);
  }

  /** Back to the first face; the link input keeps its text. */
  anotherLink(): void {
    this.set({ info: null, error: "" });
  }

  async lookUp(link: InviteLink): Promise<void> {
    this.set({ busy: true, error: "", link, info: null });
    try {
      const info = await fetchInviteInfo(link, this.api);
      if (!this.ended) this.set({ info });
    } catch (error) {
      if (!this.ended) this.set({ error: inviteErrorWords(error, link) });
    } finally {
      if (!this.ended) this.set({ busy: false });
    }
  }

  async join(): Promise<void> {
    const { link, info, busy } = this.state;
    if (link === null || busy) return;
    const member = info?.member === true;
    const pin = member ? "" : this.state.pin;
    if (!member && pin.length < 4) {
      this.set({ error: "Pick a PIN of at least 4 characters." });
      return;
    }
    if (!member && pin !== this.state.pinAgain) {
      this.set({ error: "The two PINs are not the same." });
      return;
    }
    this.set({ busy: true, joinTried: true, error: "" });
    try {
      const claim = await claimInvite(link, await this.deviceId(), pin, this.api);
      if (!this.ended) this.onClaimed(claim);
    } catch (error) {
      if (this.ended) return;
      const handle = info?.handle ?? "";
      const hint = isTransportFailure(error) && handle !== "" && !member ? directServerHint(handle) : "";
      this.set({ error: inviteErrorWords(error, link) + hint });
    } finally {
      if (!this.ended) this.set({ busy: false });
    }
  }

  override dispose(): void {
    this.ended = true;
    super.dispose();
  }

  private set(change: Partial<InviteJoinState>): void {
    if (this.ended) return;
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }
}
