/*
 * Lets the model find, create and change the household's notes through the home server, while
 * holding its arguments against the member's own words. Creating first looks for an existing note
 * the member may mean and points to the update tool instead. Updating reads the note before it
 * writes, because the post carries the full title and body. Names to share with are resolved
 * against the household before anything is posted, so an unclear name stops the whole change.
 */
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argString, argStrings, mapOrEmpty } from "../../tool-kit/tool-kit.ts";
import { householdTool, phoneCopyAsOf, plainDisplay, requestOf } from "./household-kit.ts";
import { membersNamed, readHousehold, splitNames, unknownMember } from "./member-names.ts";
import { asksToAdd, asksToRewrite, asksToShare, existingNoteNamed, noteMatches } from "./note-matching.ts";

const MINUTE_MS = 60_000;

/**
 * Shared by creating and updating, so both accept the same names and give the model the same
 * condition for using them.
 */
const SHARE_WITH = Sch.arr(
  Sch.str(1, 80),
  12,
  "only when the user asks to share it: who may see and edit it",
);

/** Who a share names: the names granted and their permissions, or the refusal of an unclear name. */
interface NoteGrants {
  /**
   * When set, the other two fields are empty and the caller must return this result instead of
   * writing.
   */
  readonly error: ToolResult | null;
  /**
   * Display names for the tool's answer; they are not sent to home.
   */
  readonly names: readonly string[];
  /**
   * Member id to access level, in the shape home receives. It can be empty without an error, when
   * the names meant only the member.
   */
  readonly permissions: Readonly<Record<string, string>>;
}

/** Each name must mean one member; the member themself gets nothing, being the owner already. */
function noteGrantsFor(members: readonly JsonObject[], myId: string, names: readonly string[]): NoteGrants {
  const granted: string[] = [];
  const permissions: Record<string, string> = {};
  const unmatched: string[] = [];
  // One entry may hold several names, so "Sam and Ivy" is looked up as two pieces.
  for (const piece of splitNames(names)) {
    const found = membersNamed(members, piece);
    // Null is skipped quietly, unlike an empty list or one with several members, which makes the
    // name unclear.
    if (found === null) continue;
    const [member] = found;
    if (member === undefined || found.length !== 1) {
      unmatched.push(piece.trim());
      continue;
    }
    const id = jsonText(member.id);
    // A grant is keyed by id, so a member without one cannot be given access; the member's own id
    // is passed over because they own the note.
    if (id === "" || id === myId) continue;
    permissions[id] = "write";
    const name = jsonText(member.display_name);
    granted.push(name === "" ? piece : name);
  }
  // One unclear name refuses the whole share. With Sam known and Bob not, Sam's grant is discarded
  // too, so a note is never shared with just part of the list.
  if (unmatched.length === 0) return { error: null, names: granted, permissions };
  return { error: unknownMember(unmatched, members, myId), names: [], permissions: {} };
}

async function noteGrants(services: TavrinServices, names: readonly string[]): Promise<NoteGrants> {
  const { members, myId } = await readHousehold(services);
  return noteGrantsFor(members, myId, names);
}

/**
 * Folds line breaks and runs of spaces into single spaces, so a preview stays on one line and its
 * limit is not spent on blank space.
 */
function flat(text: string): string {
  return text.replace(/\s+/g, " ");
}

/** A note as the tools show it. */
function noteBrief(note: JsonObject): MutableJsonObject {
  const brief: MutableJsonObject = {
    id: note.id ?? null,
    title: clip(jsonText(note.title), 80),
    preview: clip(flat(jsonText(note.body)), 100),
  };
  // Family visibility is tested first and hides any chosen permissions. A note with neither gets
  // no shared key at all, which is how the model sees that it is not shared.
  if (jsonText(note.visibility) === "family") brief.shared = "family";
  else if (isJsonObject(note.permissions) && Object.keys(note.permissions).length > 0) {
    brief.shared = "chosen people";
  }
  return brief;
}

function sharedLine(names: readonly string[]): string[] {
  return names.length === 0 ? [] : [`Shared with ${names.join(", ")}`];
}

/**
 * Returns the whole answer beside the notes because callers also need its top-level fields, which
 * tell when the data is a copy held on the phone.
 */
async function readNotes(services: TavrinServices): Promise<{ answer: JsonObject; notes: JsonObject[] }> {
  const answer = await services.api.get("/api/notes");
  return { answer, notes: listOfMaps(answer.notes) };
}

/** Finding, creating and changing the household's notes, sharing only when the member asks. */
export function notesTools(services: TavrinServices): FnTool[] {
  return [
    householdTool(
      {
        name: "notes.list",
        description:
          "Find notes: query matches words in note titles and text. Lists the other notes by title too. Returns ids.",
        parameters: Sch.obj({ query: Sch.str(1, 200, "words to look for in titles and text") }),
        sideEffect: "read",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        render: () => plainDisplay("Read your notes"),
      },
      async (call) => {
        const { answer, notes } = await readNotes(services);
        const query = argString(call.arguments, "query").trim();
        const data: MutableJsonObject = {};
        if (query !== "") {
          const matches = noteMatches(notes, query);
          // Built from all matches before the cut to ten, so a match that did not fit is not
          // listed as if it were unrelated.
          const matched = new Set(matches.map((match) => jsonText(match.note.id)));
          data.query = query;
          data.matches = matches.slice(0, 10).map((m) => ({ ...noteBrief(m.note), excerpt: m.excerpt }));
          data.other_notes = notes
            .filter((note) => !matched.has(jsonText(note.id)))
            .slice(0, 25)
            .map((note) => ({ id: note.id ?? null, title: clip(jsonText(note.title), 80) }));
        } else {
          data.notes = notes.slice(0, 25).map(noteBrief);
          // Tells the model that the list is incomplete: 28 notes give 25 entries and a more of 3.
          if (notes.length > 25) data.more = notes.length - 25;
        }
        const asOf = phoneCopyAsOf(answer, services.host.timeZone);
        if (asOf !== null) data.phone_copy_as_of = asOf;
        // Note text is marked untrusted, as it can hold words that are not the member's request.
        return new ToolResult({ ok: true, data, untrusted: true });
      },
    ),
    householdTool(
      {
        name: "notes.create",
        description:
          "Create a NEW note. To add to a note that exists, use notes_update. visibility defaults to private; " +
          "share_with names the only family members who may see and edit it.",
        parameters: Sch.obj({
          "title!": Sch.str(1, 200),
          body: Sch.str(0, 20000),
          visibility: Sch.enumOf(["private", "family"]),
          share_with: SHARE_WITH,
        }),
        sideEffect: "householdWrite",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        render: (args) =>
          new ApprovalDisplay({
            title: `Create the note "${clip(argString(args, "title"), 60)}"`,
            lines: sharedLine(argStrings(args, "share_with")),
            risk: "low",
          }),
      },
      async (call, context) => {
        const args = call.arguments;
        const words = requestOf(services, context);
        const asked = argStrings(args, "share_with");
        // With the member's words unknown there is nothing to compare titles with, so the extra
        // read of the notes is skipped and creation goes ahead.
        if (words.trim() !== "") {
          const existing = existingNoteNamed(
            (await readNotes(services)).notes,
            words,
            argString(args, "title"),
          );
          if (existing !== null) {
            // Not a dead end: the error carries the note's id and nextTool names the tool to call,
            // so the model can go on at once. It mentions share_with only if the model had given
            // names.
            return new ToolResult({
              ok: false,
              nextTool: "notes.update",
              error:
                `exists: no new note was made; the user means their note "${jsonText(existing.title)}" ` +
                `(note_id ${jsonText(existing.id)}). Call notes_update now with that note_id and the words to add` +
                `${asked.length > 0 ? " (and share_with)" : ""}.`,
            });
          }
        }
        const share = asksToShare(words) ? asked : [];
        // Null means no share is applied. An object with empty permissions is different: the
        // member asked for a share that names nobody else, and the note is still posted as custom.
        const grants = share.length > 0 ? await noteGrants(services, share) : null;
        if (grants?.error) return grants.error;
        const made = await services.api.post("/api/notes", {
          title: argString(args, "title"),
          body: argString(args, "body"),
          visibility: grants === null ? argString(args, "visibility", "private") : "custom",
          ...(grants === null ? {} : { permissions: grants.permissions }),
        });
        const note = mapOrEmpty(made.note);
        return new ToolResult({
          ok: true,
          data: {
            note: {
              id: note.id ?? null,
              title: note.title ?? null,
              visibility: note.visibility ?? null,
              ...(grants === null ? {} : { shared_with: grants.names }),
            },
            ...(share.length === 0 && asked.length > 0
              ? { not_shared: "the user did not ask to share it, so it is private" }
              : {}),
          },
        });
      },
    ),
    householdTool(
      {
        name: "notes.update",
        description:
          "Add to or change a note that exists (note_id from notes_list). mode append (default) adds text at " +
          "the end; replace rewrites the whole text. share_with names the only family members who may see and edit it.",
        parameters: Sch.obj({
          "note_id!": Sch.uuid({ from: "notes_list" }),
          text: Sch.str(0, 20000, "the words to add (append) or the whole new text (replace)"),
          mode: Sch.enumOf(["append", "replace"]),
          title: Sch.str(1, 200),
          share_with: SHARE_WITH,
        }),
        sideEffect: "householdWrite",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        // Works from the arguments alone, before the note is read. The text shown may thus be
        // dropped or refused later, once the member's words are checked.
        render: (args) => {
          const text = argString(args, "text");
          return new ApprovalDisplay({
            title: argString(args, "mode") === "replace" ? "Rewrite a note" : "Add to a note",
            lines: [...(text === "" ? [] : [clip(text, 300)]), ...sharedLine(argStrings(args, "share_with"))],
            risk: "low",
          });
        },
      },
      async (call, context) => {
        const args = call.arguments;
        const noteId = argString(args, "note_id");
        const { answer, notes } = await readNotes(services);
        // The stored note is needed for more than checking the id: its title and body fill in
        // whatever the call leaves unchanged.
        const note = notes.find((n) => jsonText(n.id) === noteId);
        if (note === undefined) {
          return new ToolResult({
            ok: false,
            nextTool: "notes.list",
            error: "not_found: no note with that id; call notes_list",
          });
        }
        const words = requestOf(services, context);
        // Names given without a sharing word in the request are ignored here, and blank words let
        // them through.
        const share = asksToShare(words) ? argStrings(args, "share_with") : [];
        const replace = argString(args, "mode") === "replace";
        const title = argString(args, "title");
        // Sharing alone does not add the words the model thought of.
        const text = share.length > 0 && !asksToAdd(words) ? "" : argString(args, "text");
        // Judged on the text left after the step above, so a replace whose words were already
        // dropped is not refused and the share can still go through.
        if (replace && text !== "" && !asksToRewrite(words)) {
          return ToolResult.failed(
            "not_allowed: the user did not ask to rewrite the whole note, so nothing changed. To add to it, use mode append.",
            false,
          );
        }
        // Must come after the filtering: a call that held only names the member did not ask to
        // share with has nothing left by now and ends here instead of posting the note unchanged.
        if (text === "" && title === "" && share.length === 0) {
          return ToolResult.failed("invalid: give text to add, a new title or share_with", false);
        }
        let grants: NoteGrants | null = null;
        if (share.length > 0) {
          // Write access lets a member change the text but not who sees it. This is checked before
          // the household is read, so a refusal costs no further request.
          if (jsonText(note.actor_permission) !== "owner") {
            return ToolResult.failed("not_allowed: only the note's owner can change who sees it", false);
          }
          // The key's presence alone marks an answer that did not come fresh from home. Only
          // sharing stops here; text and title changes carry on to the post.
          if ("offline_as_of" in answer) {
            return ToolResult.failed(
              "unavailable: sharing a note needs the home server; try again when it is reachable",
              false,
            );
          }
          grants = await noteGrants(services, share);
          if (grants.error) return grants.error;
        }
        const old = jsonText(note.body);
        // Empty text keeps the old body in either mode. Replacing, or adding to a blank note,
        // takes the text as it is; otherwise trailing space is stripped first, so "bread  \n" plus
        // "milk" becomes "bread\nmilk".
        const body =
          text === "" ? old : replace || old.trim() === "" ? text : `${old.replace(/\s+$/, "")}\n${text}`;
        // Title and body are sent even if unchanged, while visibility and permissions are left out
        // unless a share was resolved, so a plain text edit sends nothing about who can see the
        // note.
        const saved = await services.api.post(apiPath`/api/notes/${noteId}`, {
          title: title === "" ? jsonText(note.title) : title,
          body,
          ...(grants === null ? {} : { visibility: "custom", permissions: grants.permissions }),
        });
        // Answered as ok because the request was accepted, but returned early so that the model
        // does not report the change as made.
        if (saved.needs_approval === true) {
          return new ToolResult({
            ok: true,
            data: { needs_approval: true, note: "the note's owner must approve this change in Quorlin" },
          });
        }
        const changed = mapOrEmpty(saved.note);
        // The key tells the model which change took place, added or replaced_with, and is absent
        // when just the title or the sharing changed. The text is clipped in this answer only;
        // home was sent all of it.
        return new ToolResult({
          ok: true,
          data: {
            note: {
              id: changed.id ?? null,
              title: changed.title ?? null,
              ...(grants === null ? {} : { shared_with: grants.names }),
            },
            ...(text === "" ? {} : { [replace ? "replaced_with" : "added"]: clip(text, 200) }),
          },
        });
      },
    ),
  ];
}
