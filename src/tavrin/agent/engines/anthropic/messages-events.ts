import { isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";
import { dataOf, SseLines } from "../openai/sse-lines.ts";

/** One event of a Messages stream: its type (the data's own, else the event's name) and its data. */
export interface MessagesEvent {
  readonly type: string;
  readonly data: JsonObject;
}

/**
 * Turns the bytes of a Messages event stream into events as they arrive.
 * An "event:" line names the events after it (blank lines keep the name);
 * "data:" that is not a JSON object is skipped.
 */
export class MessagesEvents {
  private readonly lines = new SseLines();
  private name = "";

  /** The events completed by this piece of the body. */
  push(bytes: Uint8Array): MessagesEvent[] {
    return this.events(this.lines.push(bytes));
  }

  /** The last events, once the body has ended. */
  end(): MessagesEvent[] {
    return this.events(this.lines.end());
  }

  private events(lines: readonly string[]): MessagesEvent[] {
    const events: MessagesEvent[] = [];
    for (const line of lines) {
      if (line.startsWith("event:")) {
        this.name = line.slice(6).trim();
        continue;
      }
      const payload = dataOf(line);
      if (payload === null) continue;
      let data: unknown;
      try {
        data = JSON.parse(payload);
      } catch {
        continue;
      }
      if (!isJsonObject(data)) continue;
      events.push({ type: typeof data.type === "string" ? data.type : this.name, data });
    }
    return events;
  }
}
