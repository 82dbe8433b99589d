import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { ToolCall, type ToolSpec } from "../../contracts/tool-contracts.ts";
import {
  type ArgumentDecoding,
  decodeArguments,
  decodeMaybeFenced,
  dropTrailingCommas,
  tryJson,
} from "./argument-json.ts";
import { compactMemberText } from "./compact-json-text.ts";
import type { ModelTurn } from "./model-turn.ts";
import { ParseOutcome } from "./parse-outcome.ts";
import { SchemaValidator } from "./schema/json-schema-lite.ts";
import type { RawToolCall } from "./tool-call-assembler.ts";
import {
  cutOut,
  findFence,
  findOrphanClose,
  findToolCallBlock,
  hasToolNameShape,
  matchNamedCall,
  stripMarkup,
} from "./tool-call-markup.ts";
import { RUN_TOOL } from "./tool-catalogue-tables.ts";
import type { ToolWireNames } from "./tool-wire-names.ts";

/** Gives a fresh call id each time it is called. */
export type CallIdSource = () => string;

/** A call the model wrote into its answer text. */
interface ContentCall {
  /** As written. */
  readonly name: string;
  /** JSON text. */
  readonly arguments: string;
  /** The object that text was written from, when it was one; saves decoding it again. */
  readonly decoded: JsonObject | null;
  /** The answer text left once the call is taken out. */
  readonly content: string;
  /** The form it was found in, for the note. */
  readonly how: string;
}

/** The top-level field a schema error names. */
const ERROR_FIELD = /^\$\.([a-z0-9_]+)\b/;
const RUN_TOOL_DETAIL = 'run_tool needs {"name": <a tool name from its list>, "arguments": {...}}';

/**
 * Turns one finished model turn into parse outcomes: calls from the native
 * tool-call channel or written into the answer text, repaired, mapped back
 * from wire names, unwrapped from "run_tool" and validated against the
 * tool's schema. Never fails on model output; keeps no state between calls.
 */
export class ToolCallParser {
  constructor(
    private readonly tools: ReadonlyMap<string, ToolSpec>,
    private readonly wireNames: ToolWireNames,
  ) {}

  static decodeArguments(text: string): ArgumentDecoding {
    return decodeArguments(text);
  }

  /** One outcome: the first named native call, else a call found in the text, else a reply. */
  extract(turn: ModelTurn, nextId: CallIdSource): ParseOutcome {
    const named = namedCalls(turn);
    const [first, ...others] = named;
    if (first === undefined) {
      const found = this.scanContent(turn.text);
      if (found === null) return ParseOutcome.reply(stripMarkup(turn.text));
      const note = `tool call recovered from the reply text (${found.how})`;
      return this.validate(
        found.name,
        found.arguments,
        nextId(),
        [note],
        found.content.trim(),
        found.decoded,
      );
    }
    const notes =
      others.length === 0
        ? []
        : [
            `model proposed ${named.length} calls; only the first was used: ${others.map((call) => call.name).join(", ")}`,
          ];
    return this.validate(first.name, first.arguments, idOf(first, nextId), notes, stripMarkup(turn.text));
  }

  /** One outcome per named native call when there are two or more, else the one of `extract`. */
  extractAll(turn: ModelTurn, nextId: CallIdSource): ParseOutcome[] {
    const named = namedCalls(turn);
    if (named.length < 2) return [this.extract(turn, nextId)];
    const content = stripMarkup(turn.text);
    const note = `one of ${named.length} calls in this turn`;
    return named.map((call) => this.validate(call.name, call.arguments, idOf(call, nextId), [note], content));
  }

  private validate(
    name: string,
    argumentText: string,
    id: string,
    notes: readonly string[],
    content: string,
    given: JsonObject | null = null,
  ): ParseOutcome {
    if (name.trim() === RUN_TOOL) return this.validateRunTool(name, argumentText, id, notes, content);
    const invalid = (
      detail: string,
      soFar: readonly string[],
      suggestedArguments: JsonObject | null = null,
    ) =>
      ParseOutcome.invalid(detail, {
        nativeId: id,
        notes: soFar,
        arguments: argumentText,
        name,
        content,
        suggestedArguments,
      });
    const resolved = this.wireNames.resolve(name);
    const resolvedNotes = resolved.note === null ? notes : [...notes, resolved.note];
    const toolName = resolved.toolName;
    const spec = toolName === null ? undefined : this.tools.get(toolName);
    if (toolName === null || spec === undefined) return invalid(`unknown tool "${name}"`, resolvedNotes);
    const decoded: ArgumentDecoding =
      given === null ? decodeArguments(argumentText) : { error: null, notes: [], value: given };
    const decodedNotes = [...resolvedNotes, ...decoded.notes];
    if (decoded.value === null) {
      const wire = this.wireNames.wireOf(toolName);
      return invalid(`arguments for ${wire} are not a JSON object: ${decoded.error}`, decodedNotes);
    }
    const check = SchemaValidator.validate(spec.parameters, decoded.value, { coerce: true });
    if (!check.ok) {
      const detail = check.errors
        .map((error) => error.replace("$.", "").replace("$", "arguments"))
        .join("; ");
      return invalid(
        detail,
        decodedNotes,
        this.withoutBadOptionals(spec.parameters, decoded.value, check.errors),
      );
    }
    const finalNotes =
      check.notes.length === 0 ? decodedNotes : [...decodedNotes, `coerced: ${check.notes.join(", ")}`];
    // An object schema keeps an object; the guard only narrows the type.
    const args = isJsonObject(check.value) ? check.value : decoded.value;
    return ParseOutcome.call(new ToolCall(id, toolName, args, {}), argumentText, content, {
      notes: finalNotes,
      nativeId: id,
    });
  }

  /** A call through the meta-tool: the inner call is validated, and keeps the outer argument text. */
  private validateRunTool(
    name: string,
    argumentText: string,
    id: string,
    notes: readonly string[],
    content: string,
  ): ParseOutcome {
    const decoded = decodeArguments(argumentText).value;
    const innerName = typeof decoded?.name === "string" ? decoded.name : "";
    if (decoded === null || innerName.trim() === "" || innerName.trim() === RUN_TOOL) {
      return ParseOutcome.invalid(RUN_TOOL_DETAIL, {
        nativeId: id,
        notes,
        arguments: argumentText,
        name,
        content,
      });
    }
    const innerArguments = decoded.arguments;
    // The outcome keeps the outer argument text, so decoded inner arguments need no text of their own.
    const inner =
      typeof innerArguments === "string"
        ? this.validate(innerName, innerArguments, id, [...notes, "via run_tool"], content)
        : this.validate(
            innerName,
            argumentText,
            id,
            [...notes, "via run_tool"],
            content,
            isJsonObject(innerArguments) ? innerArguments : {},
          );
    if (inner.call !== null) {
      return ParseOutcome.call(inner.call, argumentText, inner.content, {
        notes: inner.notes,
        nativeId: id,
        dispatched: true,
      });
    }
    return ParseOutcome.invalid(inner.detail, {
      nativeId: id,
      notes: inner.notes,
      arguments: argumentText,
      name,
      content: inner.content,
      suggestedArguments: inner.suggestedArguments,
    });
  }

  /** The first call written into the answer text, trying the forms in a fixed order. */
  private scanContent(text: string): ContentCall | null {
    const block = findToolCallBlock(text);
    const fromBlock = block === null ? null : this.callFromJsonText(block.inner);
    if (block !== null && fromBlock !== null) {
      return { ...fromBlock, content: cutOut(text, block), how: "<tool_call> block" };
    }
    const orphan = findOrphanClose(text);
    const fromOrphan = orphan === null ? null : this.callFromJsonText(orphan.json);
    if (orphan !== null && fromOrphan !== null) {
      return { ...fromOrphan, content: orphan.before, how: "JSON before </tool_call>" };
    }
    for (let fence = findFence(text); fence !== null; fence = findFence(text, fence.end)) {
      const call = this.callFromJsonText(fence.inner);
      if (call !== null) return { ...call, content: cutOut(text, fence), how: "fenced JSON" };
    }
    const trimmed = text.trim();
    if (trimmed.startsWith("{") && trimmed.endsWith("}")) {
      const call = this.callFromJsonText(trimmed);
      if (call !== null) return { ...call, content: "", how: "bare JSON reply" };
    }
    const named = matchNamedCall(trimmed);
    const toolName = named === null ? null : this.wireNames.resolve(named.name).toolName;
    if (named === null || toolName === null || !this.tools.has(toolName)) return null;
    const value = tryJson(named.json) ?? tryJson(dropTrailingCommas(named.json));
    if (!isJsonObject(value)) return null;
    return {
      name: named.name,
      arguments: encodeJson(value),
      decoded: value,
      content: "",
      how: "tool name and JSON reply",
    };
  }

  /** A name and an argument text from a JSON call object, or null when the text is no such object. */
  private callFromJsonText(
    text: string,
  ): { name: string; arguments: string; decoded: JsonObject | null } | null {
    const body = text.trim();
    const { decoded, fenced } = decodeMaybeFenced(body);
    let object = decoded?.value;
    if (!isJsonObject(object)) return null;
    const path: string[] = [];
    // The OpenAI-style wrapping.
    if (isJsonObject(object.function)) {
      object = object.function;
      path.push("function");
    }
    const nameKey = firstPresent(object, ["name", "tool", "tool_name"]);
    const name = nameKey === undefined ? undefined : object[nameKey];
    if (typeof name !== "string" || name.trim() === "") return null;
    // A well-shaped name no tool answers to passes on, so that validation reports it as unknown.
    if (this.wireNames.resolve(name).toolName === null && !hasToolNameShape(name.trim())) return null;
    const key = firstPresent(object, ["arguments", "args", "parameters"]);
    const args = (key === undefined ? undefined : object[key]) ?? {};
    if (typeof args === "string") return { name, arguments: args, decoded: null };
    // Text decoded as written may already hold the encoded arguments.
    const written =
      key === undefined || fenced || decoded?.repair !== null
        ? null
        : compactMemberText(body, [...path, key]);
    return { name, arguments: written ?? encodeJson(args), decoded: isJsonObject(args) ? args : null };
  }

  /**
   * The arguments without the optional top-level fields that the errors
   * name, when every error names one and the rest then validates.
   */
  private withoutBadOptionals(
    schema: JsonObject,
    args: JsonObject,
    errors: readonly string[],
  ): JsonObject | null {
    const required = Array.isArray(schema.required) ? schema.required : [];
    const fields = new Set<string>();
    for (const error of errors) {
      const field = ERROR_FIELD.exec(error)?.[1];
      if (field === undefined || required.includes(field)) return null;
      fields.add(field);
    }
    const rest: JsonObject = Object.fromEntries(Object.entries(args).filter(([key]) => !fields.has(key)));
    const check = SchemaValidator.validate(schema, rest, { coerce: true });
    return check.ok && isJsonObject(check.value) ? check.value : null;
  }
}

function namedCalls(turn: ModelTurn): RawToolCall[] {
  return turn.toolCalls.filter((call) => call.name.trim() !== "");
}

function idOf(call: RawToolCall, nextId: CallIdSource): string {
  return call.id !== null && call.id !== "" ? call.id : nextId();
}

/** The first of the keys whose member is present and not null. */
function firstPresent(object: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = object[key];
    if (Object.hasOwn(object, key) && value !== null && value !== undefined) return key;
  }
  return undefined;
}
