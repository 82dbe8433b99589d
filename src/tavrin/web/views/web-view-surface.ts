import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";

/** One streamed picture of the page: a JPEG at the view's size times its pixel ratio. */
export interface WebFrame {
  /** What `ackFrame` names; 0 for the first screenshot. */
  readonly frame: number;
  readonly width: number;
  readonly height: number;
  readonly jpeg: Uint8Array;
}

export type WebPointerKind = "down" | "move" | "up" | "cancel";

/** What a page's view on screen needs of its driver: frames out, trusted input in. Coordinates are CSS pixels. */
export interface WebViewSurface {
  readonly frames: BroadcastStream<WebFrame>;
  /** The page's viewport: the view's size in CSS pixels at the app's pixel ratio. */
  setViewport(width: number, height: number, scale: number): Promise<void>;
  /** The page's preferred colour scheme: the app's theme, so the page can follow it. */
  setColorScheme(dark: boolean): Promise<void>;
  startFrames(): Promise<void>;
  stopFrames(): Promise<void>;
  /** Tells the page the frame is drawn, so the next may come. */
  ackFrame(frame: number): void;
  pointer(kind: WebPointerKind, x: number, y: number, touch: boolean): void;
  /** A still long press: a right click there. */
  contextClick(x: number, y: number): void;
  wheel(x: number, y: number, deltaX: number, deltaY: number): void;
  insertText(text: string): void;
  /** A named key such as "Enter" or "Backspace". */
  key(key: string): void;
}
