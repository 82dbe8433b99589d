import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { RoomsWorld } from "../../data/messages/rooms-test-kit.node.ts";
import type { PickedImage } from "./chat-composer.ts";
import { ChatPageController, type ChatScrollView } from "./chat-page-controller.ts";
import type { ChatVoice } from "./chat-voice.ts";

/** A voice channel that answers what the test scripts, and notes what it was asked. */
class ScriptedVoice implements ChatVoice {
  heard: string | Error = "";
  spoken: string[] = [];
  speakAnswer: boolean | Error = true;
  stops = 0;

  async listenOnce(): Promise<string> {
    if (this.heard instanceof Error) throw this.heard;
    return this.heard;
  }

  async stopListening(): Promise<void> {
    this.stops += 1;
  }

  async speak(text: string): Promise<boolean> {
    this.spoken.push(text);
    if (this.speakAnswer instanceof Error) throw this.speakAnswer;
    return this.speakAnswer;
  }
}

/** A message list the test scrolls by hand: at the bottom unless told. */
class HandScroll implements ChatScrollView {
  bottom = true;
  scrolls = 0;
  atBottom(): boolean {
    return this.bottom;
  }
  scrollToBottom(): void {
    this.scrolls += 1;
  }
}

const MEMBERS = [
  { id: "member-1", display_name: "Maya Hollis", role: "parent" },
  { id: "member-2", display_name: "Sam Hollis", role: "parent" },
  { id: "member-3", display_name: "Ivy Hollis", role: "child" },
];

/** The fixture home with rooms and approvals, and chat pages of a member over real clients and sockets. */
export class ChatWorld extends RoomsWorld {
  voice = new ScriptedVoice();
  scroll = new HandScroll();
  /** What the picker gives; an error it throws. */
  picked: PickedImage | Error | null = null;
  private pages: ChatPageController[] = [];

  override reset(): void {
    for (const page of this.pages) page.dispose();
    this.pages = [];
    super.reset();
    this.voice = new ScriptedVoice();
    this.scroll = new HandScroll();
    this.picked = null;
  }

  session(userId = "member-1", role = "parent"): JsonObject {
    return { user: { id: userId, role, family_id: "family-1" }, members: MEMBERS };
  }

  page(options: { readonly userId?: string; readonly role?: string; readonly notify?: () => void } = {}) {
    const userId = options.userId ?? "member-1";
    const page = new ChatPageController({
      api: this.api(userId),
      session: this.session(userId, options.role),
      clock: this.clock,
      sockets: this.sockets.factory,
      preferences: this.preferences,
      voice: this.voice,
      pickImage: async () => {
        if (this.picked instanceof Error) throw this.picked;
        return this.picked;
      },
      ...(options.notify ? { onNotificationsChanged: options.notify } : {}),
    });
    page.view = this.scroll;
    this.pages.push(page);
    return page;
  }
}
