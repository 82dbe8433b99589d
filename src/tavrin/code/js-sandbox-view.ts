/**
 * One sandbox view: made for one run, never reused. Every operation fails
 * with "JavaScript view is closed." once it is closed.
 */
export interface JsSandboxView {
  /** Makes the view; each answer text of its page goes to `onResult`. */
  prepare(onResult: (text: string) => void): Promise<void>;
  /** Loads the sandbox page whose host meta is `hostId`. */
  load(hostId: string): Promise<void>;
  /**
   * Starts the page script and waits until it has started (or answered), not for its answer; the
   * engine stops it at the time limit.
   */
  evaluate(script: string, timeLimitMs: number, timedOutText: string): Promise<void>;
  /** Stops the page's work and ends the view. */
  close(): Promise<void>;
}

export type JsSandboxViewFactory = () => JsSandboxView;

export class JsSandboxViewClosed extends Error {
  override readonly name = "JsSandboxViewClosed";
  constructor() {
    super("JavaScript view is closed.");
  }
}
