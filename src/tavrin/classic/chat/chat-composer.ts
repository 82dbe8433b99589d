import { base64Encode } from "../../../foundation/base64.ts";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { jsonText, mapOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { errorMessage, errorText } from "../../../net/error-text.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { activeRoomType } from "./chat-rules.ts";
import { type ChatVoice, platformErrorText } from "./chat-voice.ts";
import { textAfterDictation } from "./speech-trigger.ts";

const NOTICE_MS = 4_000;

export type ImageSource = "camera" | "gallery";

/** A picked photo, already scaled down by the picker. */
export interface PickedImage {
  readonly name: string;
  /** Null when the picker gives no type. */
  readonly mimeType: string | null;
  readonly bytes: Uint8Array;
}

/** What the composer reaches of its page. */
interface ComposerPage {
  readonly openRoomId: string | null;
  readonly rooms: readonly JsonObject[];
  readonly currentApi: QuorlinApi;
  readonly alive: boolean;
  mergeMessages(list: readonly MutableJsonObject[], follow?: boolean): void;
}

export interface ChatComposerDeps {
  readonly page: ComposerPage;
  readonly clock: Clock;
  readonly voice: ChatVoice;
  /** The platform's picker; null when the member cancels. */
  readonly pickImage: (source: ImageSource) => Promise<PickedImage | null>;
  readonly onNotificationsChanged?: () => void;
}

/**
 * The open room's composer: the message field, sending, photo attachments,
 * dictation and spoken messages, and the page's brief notices. A failed send
 * says why and puts the text back in the field, so nothing typed is lost.
 */
export class ChatComposer extends ChangeNotifier {
  text = "";
  listening = false;
  attaching = false;
  /** A brief notice at the bottom of the page; cleared after 4 s. */
  notice: string | null = null;
  /** Grows whenever the text is set from outside the field, so the field moves its caret to the end. */
  textSets = 0;
  private noticeTimer: Timer | null = null;

  constructor(private readonly deps: ChatComposerDeps) {
    super();
  }

  get aiRoom(): boolean {
    const page = this.deps.page;
    return activeRoomType(page.rooms, page.openRoomId) === "ai";
  }

  /** The member edited the field. */
  setText(text: string): void {
    this.text = text;
    this.tell();
  }

  async send(): Promise<void> {
    const page = this.deps.page;
    const text = this.text.trim();
    const roomId = page.openRoomId;
    if (text === "" || roomId === null) return;
    this.setText("");
    try {
      await this.post(page.currentApi, roomId, { content: text });
    } catch (error) {
      this.putBack(text, `Message not sent: ${errorText(error)}`);
    }
  }

  async attachImage(source: ImageSource): Promise<void> {
    const page = this.deps.page;
    const roomId = page.openRoomId;
    if (roomId === null || this.attaching) return;
    const api = page.currentApi;
    this.attaching = true;
    this.tell();
    let caption: string | null = null;
    try {
      const picked = await this.deps.pickImage(source);
      if (picked === null) return;
      const uploaded = await api.post("/api/media/assets", {
        asset_type: "chat",
        mime_type: picked.mimeType ?? "image/jpeg",
        filename: picked.name,
        data_base64: base64Encode(picked.bytes),
        metadata: { source },
      });
      const assetId = jsonText(mapOf(uploaded.asset).id);
      caption = this.text.trim();
      this.setText("");
      await this.post(api, roomId, { content: caption === "" ? picked.name : caption, asset_ids: [assetId] });
    } catch (error) {
      // A pick or upload that failed had taken no words from the field.
      const words = `Photo not sent: ${errorMessage(error)}`;
      if (caption !== null) this.putBack(caption, words);
      else this.showNotice(words);
    } finally {
      this.attaching = false;
      this.tell();
    }
  }

  /** Starts one dictation, or stops the running one. */
  async listen(): Promise<void> {
    const voice = this.deps.voice;
    if (this.listening) {
      await voice.stopListening();
      this.listening = false;
      this.tell();
      return;
    }
    const before = this.text.trim();
    this.listening = true;
    this.tell();
    try {
      const heard = await voice.listenOnce();
      if (this.deps.page.alive) this.setFromOutside(textAfterDictation(before, heard, this.aiRoom));
    } catch (error) {
      const platform = platformErrorText(error);
      this.showNotice(platform === null ? `Speech input failed: ${error}` : `Speech input: ${platform}`);
    } finally {
      this.listening = false;
      this.tell();
    }
  }

  async speak(text: string): Promise<void> {
    const words = text.trim();
    if (words === "") return;
    try {
      if (!(await this.deps.voice.speak(words))) this.showNotice("Text to speech did not start.");
    } catch (error) {
      this.showNotice(`Text to speech failed: ${platformErrorText(error) ?? String(error)}`);
    }
  }

  showNotice(text: string): void {
    if (!this.deps.page.alive) return;
    this.noticeTimer?.cancel();
    this.notice = text;
    this.noticeTimer = this.deps.clock.setTimeout(() => {
      this.noticeTimer = null;
      this.notice = null;
      this.tell();
    }, NOTICE_MS);
    this.tell();
  }

  override dispose(): void {
    this.noticeTimer?.cancel();
    super.dispose();
  }

  private async post(api: QuorlinApi, roomId: string, body: MutableJsonObject): Promise<void> {
    const answer = await api.post(apiPath`/api/rooms/${roomId}/messages`, body);
    const page = this.deps.page;
    if (!page.alive || page.openRoomId !== roomId) return;
    const message = mapOf(answer.message);
    if (Object.keys(message).length > 0) page.mergeMessages([message], true);
    this.deps.onNotificationsChanged?.();
  }

  // What was typed since stays after the restored text.
  private putBack(text: string, notice: string): void {
    if (!this.deps.page.alive) return;
    this.setFromOutside([text, this.text.trim()].filter((part) => part !== "").join(" "));
    this.showNotice(notice);
  }

  private setFromOutside(text: string): void {
    this.text = text;
    this.textSets += 1;
    this.tell();
  }

  private tell(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
