/*
 * Publishes a workspace page or its folder to the home server and lists what has been published,
 * as two tools for the model. A publish runs in two stages: preparePublish gathers the site,
 * settles who may see it and takes a digest, then publish gathers the site again, compares
 * digests, uploads folder files and posts the body. The stages share no variable; what passes
 * between them is read from args._resolved, which the approval card reads too. The site record
 * kept in the workspace carries the version from one publish to the next. Expected failures come
 * back as results with ok false, while unexpected errors are thrown on.
 */
import { FormatError } from "../../../foundation/format-error.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  ApprovalDisplay,
  type ToolContext,
  ToolPrepareError,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argStrings } from "../../tool-kit/tool-kit.ts";
import { tavrinSiteUri } from "../../web/workspace/site-address.ts";
import {
  collectSite,
  readSiteRecord,
  type SiteBuild,
  sendSiteFiles,
  siteDigest,
  writeSiteRecord,
} from "../../web/workspace/site-gathering.ts";
import type { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { CODE_ENGINE } from "./file-tools.ts";

/**
 * One list serves both as the enum in the tool's parameters and as the check in publishShare, and
 * Share is derived from it. A word added here still needs its own branch in publishShare and
 * shareWords, because shareWords words anything it does not test for as the whole family.
 */
const SHARES = ["family", "private", "chosen"] as const;
type Share = (typeof SHARES)[number];
const OPENS =
  "It opens on the home node and through the portal, sandboxed. You can change who sees it or unpublish it in " +
  "Settings > Published pages.";

/**
 * A missing key, a non-string and a string of spaces all come out as "", so callers can use || to
 * fall back to another value.
 */
function arg(args: JsonObject, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Blank entries go after trimming, so a list holding just spaces counts as no names and cannot
 * turn a family share into a chosen one.
 */
function names(args: JsonObject, key: string): string[] {
  return argStrings(args, key)
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/**
 * Returns the failure instead of throwing it, so the model can read the reason; nextTool names the
 * tool that may help, or is null.
 */
function failed(error: string, nextTool: string | null = null): ToolResult {
  return new ToolResult({ ok: false, error, engine: CODE_ENGINE, nextTool });
}

/** Who may open a site, from the arguments: an error, the share word, the people and the invitees. */
function publishShare(args: JsonObject): {
  /**
   * When this is set the other fields hold half-settled values, so callers must test it first.
   */
  error: string | null;
  share: Share;
  people: string[];
  invite: string[];
} {
  const given = arg(args, "share");
  // An unknown word becomes null just like a missing one, and the default further down then
  // decides.
  let share = (SHARES as readonly string[]).includes(given) ? (given as Share) : null;
  let people = names(args, "people");
  const invite = names(args, "invite");
  // This has to run before the invitees are merged into the people, since a private share never
  // takes that branch and the clash would go unnoticed.
  if (share === "private" && invite.length > 0) {
    return {
      error: "A private page can't be played by anyone else: share it (chosen or family) to invite them.",
      share,
      people,
      invite,
    };
  }
  // Naming people narrows a family share: share "family" with people ["Ana"] becomes "chosen".
  // Invitees alone do not narrow it, because a family share already lets them open the page.
  if (share === "family" && people.length > 0) share = "chosen";
  // Applies when no valid share word was given: any name in either list means "chosen", and no
  // names at all means "family".
  share ??= people.length > 0 || invite.length > 0 ? "chosen" : "family";
  if (share === "chosen") {
    // Invitees must also be viewers, or they would get a card for a page they cannot open. With
    // people ["Ana"] and invite ["ana", "Ben"] the result is ["Ana", "Ben"]: case is ignored and
    // the first spelling stays. A name repeated inside invite survives here and is dropped later
    // by id in familyIds.
    const known = new Set(people.map((name) => name.toLowerCase()));
    people = [...people, ...invite.filter((name) => !known.has(name.toLowerCase()))];
  }
  return { error: null, share, people, invite };
}

/** Members' ids and names for the names given, each matching exactly one member. */
async function familyIds(
  services: TavrinServices,
  wanted: readonly string[],
): Promise<{ error: string | null; ids: string[]; names: string[] }> {
  // The member list is fetched on each call, and an API failure is not caught here but left to the
  // caller.
  const me = await services.api.get("/api/me");
  const listed = Array.isArray(me.members) ? me.members : [];
  const members = listed.filter(isJsonObject);
  const ids: string[] = [];
  const found: string[] = [];
  for (const raw of wanted) {
    const name = raw.trim().toLowerCase();
    // A name may be the full display name, its first word or the handle, in any case. With members
    // "Ana Lee" and "Ana Roy", "ana" matches two and is refused, while "ana lee" matches one.
    const candidates = members.filter((member) => {
      const display = String(member.display_name ?? "").toLowerCase();
      return (
        display === name ||
        display.split(" ")[0] === name ||
        String(member.handle ?? "").toLowerCase() === name
      );
    });
    const [only] = candidates;
    // No match and several matches end the same way, and ids already found are discarded, so a
    // caller never gets a partial list. The error spells out the members so that the model can ask
    // again with a fuller name.
    if (candidates.length !== 1 || only === undefined) {
      const all = members.map((member) => String(member.display_name ?? "")).join(", ");
      return { error: `No single family member is called "${name}". Members: ${all}.`, ids: [], names: [] };
    }
    const id = String(only.id);
    // Two spellings can lead to one member, such as a handle and a first name. Skipping both
    // pushes keeps ids and names the same length and in the same order.
    if (ids.includes(id)) continue;
    ids.push(id);
    // The member's own display name replaces the spelling that was asked for, which lets publish
    // compare these names with the ones the server returns.
    found.push(typeof only.display_name === "string" ? only.display_name : raw);
  }
  return { error: null, ids, names: found };
}

/**
 * Both stages gather through here with the same path and tile id, so their digests are taken over
 * the same selection. A FormatError from collecting is handled by each caller in its own way.
 */
async function gathered(
  workspace: TavrinWorkspace,
  args: JsonObject,
  context: ToolContext,
): Promise<SiteBuild> {
  return collectSite(workspace, arg(args, "path"), context.privateTileId);
}

/** The share decision and resolved ids, checked before the card is shown. */
async function preparePublish(
  services: TavrinServices,
  workspace: TavrinWorkspace,
  args: JsonObject,
  context: ToolContext,
): Promise<JsonObject> {
  let site: SiteBuild;
  try {
    site = await gathered(workspace, args, context);
  } catch (error) {
    // A FormatError describes something the model can correct, so it becomes a ToolPrepareError;
    // anything else is passed on unchanged.
    if (!(error instanceof FormatError)) throw error;
    const suffix = error.message.startsWith("No file") ? " files_list shows what is there." : "";
    throw new ToolPrepareError(error.message + suffix);
  }
  const share = publishShare(args);
  if (share.error !== null) throw new ToolPrepareError(share.error);
  // These keys are a contract: publishDisplay reads share, people, invited, pages and files, and
  // publish reads share, the ids, invited and site_digest. Renaming one here without the others
  // makes the readers fall back silently.
  const prepared: MutableJsonObject = {
    share: share.share,
    pages: site.pages.size,
    files: site.files.size,
    site_digest: await siteDigest(workspace, site),
  };
  if (share.share === "chosen") {
    // Reached when share is "chosen" and neither people nor invite holds a name, since
    // publishShare has already merged the two lists.
    if (share.people.length === 0)
      throw new ToolPrepareError("share chosen needs people: the family members by name.");
    const people = await familyIds(services, share.people);
    if (people.error !== null) throw new ToolPrepareError(people.error);
    prepared.viewer_ids = people.ids;
    prepared.people = people.names;
  }
  // Invitees are resolved apart from the viewers because a family share can have invitees but no
  // viewer list. For a chosen share the same member ends up in both viewer_ids and invite_ids.
  if (share.invite.length > 0) {
    const invited = await familyIds(services, share.invite);
    if (invited.error !== null) throw new ToolPrepareError(invited.error);
    prepared.invite_ids = invited.ids;
    prepared.invited = invited.names;
  }
  return prepared;
}

function shareWords(share: string, people: readonly string[]): string {
  if (share === "private") return "Only you";
  if (share === "chosen")
    return people.length === 0 ? "Chosen people" : `Chosen people: ${people.join(", ")}`;
  return "Everyone in the family";
}

/**
 * Null means there was no list, which differs from an empty one: callers use ?? to fall back on
 * null but keep an empty list as the answer.
 */
function texts(value: JsonValue | undefined): string[] | null {
  return Array.isArray(value) ? value.map(String) : null;
}

/**
 * Prefers the resolved values, so the card shows members' real names, and falls back to the raw
 * arguments for whatever has not been resolved.
 */
function publishDisplay(args: JsonObject): ApprovalDisplay {
  const resolved = isJsonObject(args._resolved) ? args._resolved : {};
  const fallback = publishShare(args);
  const share = typeof resolved.share === "string" ? resolved.share : fallback.share;
  const people = texts(resolved.people) ?? fallback.people;
  const invited = texts(resolved.invited) ?? fallback.invite;
  const path = arg(args, "path");
  const lines = [`Who can open it: ${shareWords(share, people)}`];
  if (invited.length > 0) lines.push(`Invites to play: ${invited.join(", ")} (a card in Games)`);
  if (args.reset_shared === true) lines.push("Starts the game's shared board over");
  // Shows the folder that goes out, not just the page named: "sites/recipes/index.html" gives
  // "sites/recipes", and a bare "index.html" gives "the workspace".
  const cut = path.lastIndexOf("/");
  let from = `Pages from: ${cut < 0 ? "the workspace" : path.slice(0, cut)}`;
  const pages = typeof resolved.pages === "number" ? resolved.pages : null;
  const files = typeof resolved.files === "number" ? resolved.files : 0;
  // The count is left out for a single page with no files, where it would tell nothing. One page
  // and three files read "(1 page, 3 files)".
  if (pages !== null && (pages >= 2 || files > 0)) {
    from += ` (${pages} ${pages === 1 ? "page" : "pages"}${files > 0 ? `, ${files} files` : ""})`;
  }
  lines.push(from, OPENS);
  return new ApprovalDisplay({
    title: `Publish "${arg(args, "title") || path}"?`,
    lines,
    risk: share === "private" ? "low" : "medium",
  });
}

/** A site as both tools report it to the model. */
function siteSummary(site: JsonObject): MutableJsonObject {
  // The owner arrives as an object and only its name is passed on; without one the summary says
  // null.
  const owner = isJsonObject(site.owner) ? site.owner.name : undefined;
  const summary: MutableJsonObject = {
    id: site.id ?? null,
    title: site.title ?? null,
    owner: owner ?? null,
    shared_with: site.visibility ?? null,
    pages: site.pages ?? null,
    url: new URL("/", tavrinSiteUri(String(site.id))).href,
  };
  // The key is present only when true, so its absence means that the site is not marked as this
  // user's own.
  if (site.mine === true) summary.mine = true;
  return summary;
}

/**
 * An answer without a data object becomes {}, so that callers can look up fields without testing
 * for it first.
 */
function dataOf(answer: JsonObject): JsonObject {
  return isJsonObject(answer.data) ? answer.data : {};
}

/**
 * Starts with a space because publish puts the joined list of paths directly in front of it.
 */
const NETWORK_WARNING =
  " opens a connection to a server (WebSocket and the like); there is no game server, so that part never works. " +
  "Use window.tavrin.shared to play together, then publish again. Do not tell the user it works on two tablets " +
  "until it does.";

/**
 * The order matters: the digest check comes before anything is sent, the uploads come before the
 * post that refers to them, and the site record is written once the post has succeeded.
 */
async function publish(
  services: TavrinServices,
  workspace: TavrinWorkspace,
  args: JsonObject,
  context: ToolContext,
): Promise<ToolResult> {
  let site: SiteBuild;
  try {
    site = await gathered(workspace, args, context);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return failed(error.message, error.message.startsWith("No file") ? "files.list" : null);
  }
  // The files may have been edited while the card was waiting, so the digest is taken from the
  // site gathered just now and not from an earlier reading.
  const approved = isJsonObject(args._resolved) ? args._resolved.site_digest : undefined;
  // What the member approved is what goes out: a site that changed since then needs a new approval.
  if (typeof approved === "string" && approved !== (await siteDigest(workspace, site)))
    return failed(
      "not published: the site's files changed after the member approved it. Call site_publish again to ask about what is there now.",
    );
  // Null stands for no separate uploads, and later steps rely on that: files in the body, the
  // second upload after a 409 and published_files all depend on it.
  let uploads: Map<string, { sha256: string }> | null = null;
  try {
    if (site.fromFolder) uploads = await sendSiteFiles(services.api, workspace, site.files);
    // A home without a file store for sites gets the crawled pages, their local files inside them.
    if (uploads === null && site.fromFolder)
      site = await collectSite(workspace, arg(args, "path"), context.privateTileId, { crawl: true });
  } catch (error) {
    // The general Error test must stay last, or it would also take the errors that the narrower
    // tests word differently. A FormatError message is passed on without the "not published"
    // prefix.
    if (error instanceof ApiException) return failed(`not published: ${error.message}`);
    if (error instanceof FormatError) return failed(error.message);
    if (error instanceof Error) return failed(`not published: ${error.message}`);
    throw error;
  }
  // Without a resolved share the whole preparation runs here instead, and its refusals become
  // failed results because no card is left to stop.
  let prepared = isJsonObject(args._resolved) ? args._resolved : {};
  if (typeof prepared.share !== "string") {
    try {
      prepared = await preparePublish(services, workspace, args, context);
    } catch (error) {
      if (error instanceof ToolPrepareError) return failed(error.message);
      if (error instanceof ApiException) return failed(`not published: ${error.message}`);
      throw error;
    }
  }
  // Looked up by source path, which is how publishing the same page again finds the version it
  // last produced.
  const record = await readSiteRecord(workspace, site.sourcePath, context.privateTileId);
  const body: MutableJsonObject = {
    title: arg(args, "title") || site.entry,
    entry: site.entry,
    pages: Object.fromEntries(site.pages),
    source_path: site.sourcePath,
  };
  if (uploads !== null) body.files = Object.fromEntries(uploads);
  if (args.reset_shared === true) body.reset_shared = true;
  if (args.keep_shared === true) body.keep_shared = true;
  // Sent only when the record holds a whole-number version; a first publish has none, and the
  // field is then left out.
  if (Number.isInteger(record?.version)) body.base_version = record?.version as number;
  body.visibility = prepared.share ?? "family";
  // The id lists are copied only if they were resolved, so a family or private share sends no
  // viewer_ids.
  if (prepared.viewer_ids !== undefined) body.viewer_ids = prepared.viewer_ids;
  if (prepared.invite_ids !== undefined) body.invite_ids = prepared.invite_ids;
  const invitees = texts(prepared.invited) ?? [];
  let answer: JsonObject;
  try {
    // Only a 409 gets a second try, and just one: the folder files are sent again first, then the
    // same body is posted. A failure in that second round goes to the catch below like any other.
    answer = await postSite(services, body).catch(async (error: unknown) => {
      if (!(error instanceof ApiException) || error.statusCode !== 409) throw error;
      if (uploads !== null) await sendSiteFiles(services.api, workspace, site.files);
      return postSite(services, body);
    });
  } catch (error) {
    if (error instanceof ApiException) return failed(`not published: ${error.message}`);
    throw error;
  }
  const published = dataOf(answer);
  const siteObject = isJsonObject(published.site) ? published.site : {};
  // A failed post has returned by now, so the record keeps describing the last publish that
  // worked, under the same path that is read before the next one.
  await writeSiteRecord(workspace, site.sourcePath, siteObject, context.privateTileId);
  const data: MutableJsonObject = {
    site: siteSummary(siteObject),
    version: siteObject.version ?? null,
    published_pages: [...site.pages.keys()],
  };
  if (uploads !== null) data.published_files = uploads.size;
  // The publish still counts as successful; the warning travels with it so that the model does not
  // promise play over a connection that cannot work.
  if (site.networkPaths.length > 0) data.network_warning = site.networkPaths.join(", ") + NETWORK_WARNING;
  // Null and an empty list mean different things here: null is a server that reported no
  // invitations at all, while an empty list is one that sent no new ones.
  const invites = Array.isArray(published.invites) ? published.invites : null;
  if (invitees.length > 0 && invites === null) {
    data.invited = [];
    data.next =
      `Published, but this home server is older and sent no invitation: ${invitees.join(", ")} can open it from ` +
      "Settings > Published pages in the Tavrin app. Tell the user exactly that.";
  } else if (invitees.length > 0 && invites !== null) {
    const sentTo = invites.map((invite) =>
      isJsonObject(invite) && isJsonObject(invite.to) && typeof invite.to.name === "string"
        ? invite.to.name
        : "",
    );
    data.invited = sentTo;
    const next: string[] = [];
    if (sentTo.length > 0) {
      next.push(
        `${sentTo.join(", ")} got an invitation card in Games (and a notification); Play there opens it in the ` +
          "Tavrin app on their tablet.",
      );
    }
    // Whoever was asked for but is not among those sent to is reported as already invited. With
    // invitees Ana and Ben and a card sent to Ben, Ana is the one waiting. The comparison is
    // exact, so it depends on both sides using display names.
    const waiting = invitees.filter((name) => !sentTo.includes(name));
    if (waiting.length > 0) next.push(`${waiting.join(", ")} already had an invitation to it waiting.`);
    next.push("It opens here from Games or Settings > Published pages. Tell the user.");
    data.next = next.join(" ");
  } else {
    data.next =
      "web.open the url to show it. Tell the user who can open it; they can change that or unpublish it in " +
      "Settings > Published pages.";
  }
  return new ToolResult({ ok: true, data, engine: CODE_ENGINE });
}

/**
 * Shared by the first try and the retry so that both use the same settings. One post may take up
 * to 90 seconds, which is below the tool's own limit of 120.
 */
function postSite(services: TavrinServices, body: JsonObject): Promise<JsonObject> {
  return services.api.post("/api/tavrin/sites", body, { allowLocal: false, timeoutMs: 90_000 });
}

/** site.publish and sites.list, in that order. */
export function siteTools(services: TavrinServices, workspace: TavrinWorkspace): FnTool[] {
  return [
    new FnTool(
      toolSpec({
        name: "site.publish",
        description:
          "Publish a page, game or site you built so the family can open it in the Tavrin app: its main .html " +
          "page; its whole folder goes. The same folder updates it. share: family (default), private or chosen. " +
          "Only when asked. Two-tablet games share state only via window.tavrin.shared (files_write content).",
        parameters: Sch.obj({
          "path!": Sch.str(1, 300, "The main page, like sites/recipes/index.html."),
          title: Sch.str(1, 120),
          share: Sch.enumOf(SHARES),
          people: {
            type: "array",
            maxItems: 20,
            items: Sch.str(1, 80),
            description: "For share chosen: family members by name.",
          },
          invite: {
            type: "array",
            maxItems: 20,
            items: Sch.str(1, 80),
            description:
              "The other players of a game, by name: each gets a card in Games that opens it on their tablet. " +
              "With no share given they are who it is shared with.",
          },
          reset_shared: {
            type: "boolean",
            description:
              "true: its tavrin.shared state (board, seats) starts empty, even when the page did not change.",
          },
          keep_shared: {
            type: "boolean",
            description:
              "Publishing a game again with a changed page starts its tavrin.shared state empty (a clean board); " +
              "true keeps it, only for a small fix while a game is being played.",
          },
        }),
        executor: "household",
        sideEffect: "externalSend",
        defaultPolicy: "ask",
        timeoutMs: 120_000,
        // What this returns is looked for under args._resolved by both the card and publish, so
        // the choices shown are the ones sent.
        prepare: (args, context) => preparePublish(services, workspace, args, context),
        render: publishDisplay,
      }),
      (call, context) => publish(services, workspace, call.approvalArgs, context),
    ),
    new FnTool(
      toolSpec({
        name: "sites.list",
        description:
          "List the pages, games and sites the family published with Tavrin that this user may open (their own " +
          "and shared with them), with the url that opens each one (web.open).",
        parameters: Sch.obj({}),
        executor: "household",
        sideEffect: "read",
        defaultPolicy: "allow",
        timeoutMs: 30_000,
        // Takes nothing from the arguments because the tool has no parameters.
        render: () => new ApprovalDisplay({ title: "List published pages", risk: "low" }),
      }),
      async () => {
        let answer: JsonObject;
        try {
          answer = await services.api.get("/api/tavrin/sites", { allowLocal: false });
        } catch (error) {
          if (error instanceof ApiException) return failed(`could not list: ${error.message}`);
          throw error;
        }
        // A missing or malformed list becomes an empty one and entries that are not objects are
        // dropped, so siteSummary receives objects only.
        const listed = dataOf(answer).sites;
        const sites = (Array.isArray(listed) ? listed : []).filter(isJsonObject).map(siteSummary);
        const data: MutableJsonObject = { sites };
        // An empty list is still a success; the note gives the model something to tell the user.
        if (sites.length === 0) data.note = "Nothing has been published or shared yet.";
        return new ToolResult({ ok: true, data, engine: CODE_ENGINE });
      },
    ),
  ];
}
