import type { ToolResult } from "../tool-result.ts";

/** Questions about a picture answered on the phone. Failures come back as failed results, never thrown. */
export interface VisionService {
  /** Any quality but "best" is fast; the picture is brought within `imageTokens` (256 unless given). */
  describe(
    image: Uint8Array,
    question: string,
    options?: { readonly quality?: string; readonly imageTokens?: number },
  ): Promise<ToolResult>;
  /** A camera frame: fast, with half the image tokens. */
  describeFrame(image: Uint8Array, question: string): Promise<ToolResult>;
}
