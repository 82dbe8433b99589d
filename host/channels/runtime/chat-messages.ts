/** Why a chat request's "messages" were refused, in the OpenAI error's terms. */
export interface MessagesProblem {
  readonly message: string;
  /**
   * Path to the offending value, built up on the way down, such as "messages[0].content[1].type".
   */
  readonly param: string;
  readonly code: "invalid_type" | "invalid_value" | "missing_required_parameter";
}

type Role = "system" | "developer" | "user" | "assistant" | "tool";

/** The content part types each role may send; text alone for the instructions and tool results. */
const PART_TYPES: Readonly<Record<Role, readonly string[]>> = {
  system: ["text"],
  developer: ["text"],
  user: ["text", "image_url", "input_audio", "file"],
  assistant: ["text", "refusal"],
  tool: ["text"],
};

/**
 * Derived from the table, so a role added there is accepted and listed in error messages without a
 * second edit. Key order sets the order in the message.
 */
const ROLES = Object.keys(PART_TYPES) as Role[];

/**
 * Names a value's type with its article for the error text: 7 gives "an integer", 1.5 "a decimal".
 * Null and arrays are tested first because typeof reports both as "object".
 */
function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a decimal";
  if (typeof value === "object") return "an object";
  return `a ${typeof value === "boolean" ? "boolean" : typeof value}`;
}

/**
 * Arrays are excluded, so a nested list is reported as a wrong type instead of as an object
 * lacking its fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const invalidType = (param: string, expected: string, value: unknown): MessagesProblem => ({
  message: `Invalid type for '${param}': expected ${expected}, but got ${typeName(value)} instead.`,
  param,
  code: "invalid_type",
});

const missing = (param: string): MessagesProblem => ({
  message: `Missing required parameter: '${param}'.`,
  param,
  code: "missing_required_parameter",
});

/**
 * Needs at least two values: "text" and "refusal" become "'text', and 'refusal'". A single value
 * would start with a stray comma, which is why partProblem words that case itself.
 */
const quoted = (values: readonly string[]): string =>
  `${values
    .slice(0, -1)
    .map((value) => `'${value}'`)
    .join(", ")}, and '${values.at(-1)}'`;

/**
 * Checks one content part in order: object, type present, type allowed for the role, then the
 * field named after the type. Later steps rely on the earlier ones having passed.
 */
function partProblem(part: unknown, param: string, allowed: readonly string[]): MessagesProblem | null {
  if (!isRecord(part)) return invalidType(param, "an object", part);
  if (part.type === undefined) return missing(`${param}.type`);
  if (typeof part.type !== "string" || !allowed.includes(part.type)) {
    return {
      message: `Invalid value: '${String(part.type)}'. Supported values are: ${allowed.length === 1 ? `'${allowed[0]}'` : quoted(allowed)}.`,
      param: `${param}.type`,
      code: "invalid_value",
    };
  }
  // Each typed part carries its own field of that type's name.
  const field = part.type;
  // A part of type "image_url" must hold its data under part.image_url. A null there is not
  // undefined, so it is reported as a wrong type rather than as missing.
  const value = part[field];
  if (value === undefined) return missing(`${param}.${field}`);
  if (field === "text" || field === "refusal") {
    return typeof value === "string" ? null : invalidType(`${param}.${field}`, "a string", value);
  }
  // Only the outer shape is checked for images, audio and files; the fields within the object are
  // not examined.
  return isRecord(value) ? null : invalidType(`${param}.${field}`, "an object", value);
}

/**
 * Returns null when the content suits the role. The role must already be validated, since it
 * indexes PART_TYPES to find the allowed part types.
 */
function contentProblem(message: Record<string, unknown>, role: Role, param: string): MessagesProblem | null {
  const content = message.content;
  // An assistant's turn may carry tool calls alone.
  if (role === "assistant" && (content === undefined || content === null)) return null;
  if (content === undefined) return missing(param);
  if (typeof content === "string") return null;
  // An empty array passes, because the loop below then has nothing to refuse.
  if (!Array.isArray(content)) return invalidType(param, "one of a string or array of objects", content);
  for (const [index, part] of content.entries()) {
    const problem = partProblem(part, `${param}[${index}]`, PART_TYPES[role]);
    if (problem !== null) return problem;
  }
  return null;
}

/** The first reason the chat API would refuse these messages, or null when each entry is well formed. */
export function messagesProblem(messages: unknown): MessagesProblem | null {
  if (messages === undefined) return missing("messages");
  if (!Array.isArray(messages)) return invalidType("messages", "an array", messages);
  if (messages.length === 0) {
    return {
      message:
        "Invalid 'messages': empty array. Expected an array with minimum length 1, but got an empty array instead.",
      param: "messages",
      code: "invalid_value",
    };
  }
  // Stops at the first problem, so a caller learns of one fault at a time, from the earliest bad
  // entry.
  for (const [index, message] of messages.entries()) {
    const param = `messages[${index}]`;
    if (!isRecord(message)) return invalidType(param, "an object", message);
    const role = message.role;
    if (role === undefined) return missing(`${param}.role`);
    // This check has to precede contentProblem: an unknown role would find no list in PART_TYPES.
    if (typeof role !== "string" || !ROLES.includes(role as Role)) {
      return {
        message: `Invalid value: '${String(role)}'. Supported values are: ${quoted(ROLES)}.`,
        param: `${param}.role`,
        code: "invalid_value",
      };
    }
    const problem = contentProblem(message, role as Role, `${param}.content`);
    if (problem !== null) return problem;
    // Runs after the content check, so a tool turn lacking both content and call id is reported
    // for its content.
    if (role === "tool" && typeof message.tool_call_id !== "string") {
      return message.tool_call_id === undefined
        ? missing(`${param}.tool_call_id`)
        : invalidType(`${param}.tool_call_id`, "a string", message.tool_call_id);
    }
  }
  return null;
}
