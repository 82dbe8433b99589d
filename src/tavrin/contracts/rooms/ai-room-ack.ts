import { jsonText } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";

/** Whether a room message is the automatic "received" note the assistant posts in an AI room. */
export function isAiRoomAck(message: JsonObject): boolean {
  if (jsonText(message.message_type) !== "ai") return false;
  const metadata = message.metadata;
  if (!isJsonObject(metadata)) return false;
  return jsonText(metadata.status) === "received" && metadata.auto_ai_room === true;
}

/** Whether the note at this index has been followed by a real answer of the assistant, so it can be hidden. */
export function isAnsweredAiRoomAck(messages: readonly JsonObject[], index: number): boolean {
  const message = messages[index];
  if (message === undefined || !isAiRoomAck(message)) return false;
  return messages
    .slice(index + 1)
    .some((later) => jsonText(later.message_type) === "ai" && !isAiRoomAck(later));
}
