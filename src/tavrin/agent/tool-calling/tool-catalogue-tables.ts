/**
 * The fixed tables behind the compact tool catalogue that small on-phone
 * models are given: which tools are declared directly, their shorter
 * descriptions, and what their schemas and signatures leave out or show.
 */

/** The meta-tool that runs any tool of the catalogue by name. */
export const RUN_TOOL = "run_tool";

/** The tools the compact catalogue declares directly; every other tool sits behind "run_tool". */
export const CORE_TOOL_NAMES: ReadonlySet<string> = new Set([
  "app.launch",
  "calendar.create",
  "calendar.list",
  "calendar.update",
  "call.task_cancel",
  "call.task_start",
  "call.task_update",
  "code.run_js",
  "delegate.image",
  "files.edit",
  "files.read",
  "files.write",
  "groceries.add",
  "image.generate_local",
  "lists.add_item",
  "lists.list",
  "lists.toggle_item",
  "media.queue_add",
  "memory.search",
  "messages.list_rooms",
  "messages.read",
  "messages.send",
  "music.play",
  "music.save",
  "music.search",
  "notes.create",
  "notes.list",
  "notes.update",
  "page.check",
  "page.click",
  "page.preview",
  "reminders.create",
  "tavrin.change_look",
  "ui.open",
  "video.generate_local",
  "web.click",
  "web.open",
  "web.read",
  "web.search",
  "web.sign_in",
]);

/** Neither declared nor listed behind "run_tool" in the compact catalogue. */
export const COMPACT_LEFT_OUT: ReadonlySet<string> = new Set(["library.list_add", "library.search"]);

/**
 * Shorter texts that replace a core tool's own description in the compact form. `toolsForModel`
 * looks them up by dotted tool name and falls back to `spec.description`, so the three
 * `call.task_*` tools, which have no entry here, keep their own words. An entry for a tool outside
 * `CORE_TOOL_NAMES` would have no effect, since such a tool is shown as a signature with a hint
 * from `SIGNATURE_HINTS`. The texts name other tools in underscore form, such as `lists_list`,
 * because they are sent to the model as they stand; when a tool is renamed, its mentions here must
 * be changed by hand.
 */
export const COMPACT_DESCRIPTIONS: ReadonlyMap<string, string> = new Map([
  ["app.launch", "Open a phone app (YouTube, Spotify, camera) by name."],
  [
    "calendar.create",
    "Add an event to the calendar: appointments, meetings, plans. Times ISO 8601 with offset.",
  ],
  [
    "calendar.list",
    "List calendar events. Prefer day=today/tomorrow/yesterday alone for a whole phone-local day. With day, from/to are accepted only as a complete range exactly matching that day. Otherwise from is inclusive and to exclusive (ISO 8601 with offset). Default: the next 7 days.",
  ],
  ["calendar.update", "Change or move an event (event_id from calendar_list)."],
  [
    "code.run_js",
    "Run an async JavaScript body from code or a workspace path; returns its value and console output. No network or DOM.",
  ],
  [
    "delegate.image",
    "Draw or edit a picture on the home AI server (route aiserver, private) or with ChatGPT (route cloud, leaves the house).",
  ],
  [
    "files.edit",
    "Change part of a workspace file: old is the exact text to replace, new is what goes there instead. To fix a page or script.",
  ],
  [
    "files.read",
    "Read a file from your workspace on this phone, as numbered lines. Long files come in parts: from_line reads from that line, such as the line a page error names.",
  ],
  [
    "files.write",
    "Write a file in your workspace on this phone. Pages and games: one complete index.html with working JavaScript for interactive controls, then page_preview. Markup alone does not implement behavior. Pages run on a phone touchscreen with no keyboard: every control must work by tap or swipe.",
  ],
  [
    "groceries.add",
    "Add a named item to the grocery list. Only for adding: read existing groceries with lists_list or show them with ui_open(target: groceries). Check off with lists_toggle_item. Omit quantity unless supplied by the user or a verified tool result.",
  ],
  [
    "image.generate_local",
    "Draw a picture on this phone with FLUX.2 klein (private, offline). quality quick: about 2 minutes, for most pictures. quality slow: more detailed, about 4 minutes, only when the user asks for a detailed or better picture. Tell the user it is on the way.",
  ],
  ["lists.add_item", "Add an item to a non-grocery list (list_id from lists_list)."],
  [
    "lists.list",
    "Read existing grocery, shopping and to-do lists with their ids and current open items. Does not add or change anything.",
  ],
  [
    "lists.toggle_item",
    'Check off or uncheck an item on any list or the grocery list, e.g. "check off milk" (item_id from lists_list).',
  ],
  ["media.queue_add", "Save a video link to the watch queue (watch later)."],
  [
    "memory.search",
    "Recall what the user told you or did before, in any chat: where their things are, their plans, people, preferences, earlier answers. Use it before answering anything about the user's own life.",
  ],
  ["messages.list_rooms", "List chat rooms with ids."],
  ["messages.read", "Read recent messages of a room (room_id from messages_list_rooms)."],
  [
    "messages.send",
    "Send a chat message in the app. To one person: to = their name. room_id only for a room the user named.",
  ],
  ["music.play", "Play a track_id or playlist_id from music_search."],
  ["music.save", "Save a found song (found_id) to the music library; play: true plays it."],
  ["music.search", "Search music (library first, then songs to add)."],
  ["notes.create", "Create a new note. To add to a note that exists, use notes_update."],
  ["notes.list", "Find notes and their ids: query matches words in titles and text."],
  ["notes.update", "Add to or change an existing note (note_id from notes_list)."],
  [
    "page.check",
    "Inspect a generated page after page_click. Read its actual state and errors; compare with the requested behavior. Fix the files if it did not work.",
  ],
  [
    "page.click",
    "Test a local generated-page control by text or selector, with one-time approval even offline. First test reloads a restricted copy. Follow with page_check; a click alone does not prove success.",
  ],
  [
    "page.preview",
    "Open a page or game you wrote. Reports startup errors and visible controls; fix issues with files_edit and preview again. Include its link in your reply. A startup check is not a gameplay test.",
  ],
  [
    "reminders.create",
    "Set a reminder (a nudge to do something) at due_at, ISO 8601 with offset. Appointments and meetings go on the calendar.",
  ],
  [
    "tavrin.change_look",
    "Change your own look in the app: color, shape, eyes or name, when the user asks you to look different.",
  ],
  [
    "ui.open",
    'Show a screen of the app. To show the grocery list, call ui_open with {"target":"groceries"} only. Omit entity_id for whole screens; use a real item UUID from a read tool only when opening one item.',
  ],
  ["video.generate_local", "Make a short video clip on this phone (takes minutes; leave seconds out)."],
  [
    "web.click",
    "Click a control in an open page by text or selector (tile_id from web_open or page_preview). For generated apps, follow with page_check to inspect what changed.",
  ],
  ["web.open", "Open a web page in a tile (a url from web_search or the user)."],
  ["web.read", "Read the text of an open page (tile_id from web_open)."],
  ["web.search", "Search the web on this phone: titles, links, snippets."],
  [
    "web.sign_in",
    "Sign the user in on the open page with their saved password (the phone fills it; you never see it).",
  ],
]);

/** Left out of compact schemas and of signatures. */
export const DROPPED_PROPERTIES: ReadonlyMap<string, readonly string[]> = new Map([
  ["image.generate_local", ["width", "height", "steps", "seed"]],
  ["calendar.create", ["calendar_id", "description", "location"]],
  ["calendar.update", ["calendar_id", "description", "location"]],
  ["notes.create", ["visibility"]],
  ["notes.update", ["title"]],
  ["reminders.create", ["body"]],
  ["ui.open", ["focus"]],
  ["web.open", ["focus"]],
  ["media.queue_add", ["caption", "queue_ids"]],
  ["web.read", ["max_chars", "from_view"]],
  ["web.click", ["index", "expect", "player"]],
  ["page.click", ["index", "expect", "player"]],
  ["page.preview", ["players"]],
  ["files.write", ["append"]],
  ["files.edit", ["all"]],
  ["files.read", ["max_chars"]],
  ["messages.read", ["limit"]],
  ["music.search", ["limit"]],
  ["memory.search", ["limit", "kind"]],
  ["lists.add_item", ["notes"]],
  ["delegate.image", ["width", "height"]],
  ["think_deeply", ["include_run_context"]],
  ["delegate.llm", ["max_tokens"]],
  ["runs.recent", ["limit"]],
]);

/** The properties whose own description a compact schema keeps. */
export const DESCRIBED_PROPERTIES: ReadonlyMap<string, readonly string[]> = new Map([
  ["calendar.list", ["day", "from", "to"]],
]);

/** Left out of signatures, on top of the dropped properties. */
export const SIGNATURE_HIDDEN_PROPERTIES: ReadonlyMap<string, readonly string[]> = new Map([
  ["delegate.codex_task", ["asset_ids"]],
  ["delegate.llm", ["asset_ids"]],
  ["delegate.video", ["reference_asset_id"]],
  ["ui.screenshot", ["tile_id"]],
  ["vision.describe", ["quality"]],
  ["web.read_feed", ["tile_id"]],
  ["web.scroll", ["tile_id"]],
]);

/** The only optional properties a signature shows. */
export const SHOWN_OPTIONAL_PROPERTIES: ReadonlyMap<string, readonly string[]> = new Map([
  ["code.check", ["path", "code", "language"]],
  ["schedule.create", ["kind", "topics", "instructions", "time", "days"]],
  ["schedule.update", ["name"]],
  ["schedule.delete", ["name"]],
  ["schedule.run_now", ["name"]],
  ["page.logs", ["cursor"]],
  ["delegate.codex_task", ["mode"]],
  ["delegate.llm", ["provider"]],
  ["delegate.music", ["lyrics", "seconds"]],
  ["delegate.video", ["seconds"]],
  ["vision.describe", ["asset_id", "tile_id", "question"]],
  ["ui.screenshot", ["question"]],
  ["ui.read_tile", ["tile_id"]],
  ["camera.look", ["question"]],
  ["notifications.list", ["app"]],
  ["sms.list", ["with"]],
]);

/**
 * Maps a property to the values to print, and is shared by both games tools so that their
 * signatures agree. `toolSignature` asks this map before the schema's own `enum`: a `game`
 * property that allows tictactoe, chess and checkers is still printed as `game=tictactoe|chess`. A
 * property without an entry, such as `level`, falls back to its `enum`. This changes the printed
 * text alone; the tool's schema still accepts whatever it accepted before.
 */
const GAME_VALUES: ReadonlyMap<string, readonly string[]> = new Map([["game", ["tictactoe", "chess"]]]);

/** Values a signature shows for a property whatever its schema says, by tool and property. */
export const FIXED_SIGNATURE_VALUES: ReadonlyMap<string, ReadonlyMap<string, readonly string[]>> = new Map([
  ["games.play", GAME_VALUES],
  ["games.install", GAME_VALUES],
]);

/** Appended to a tool's signature after a blank. */
export const SIGNATURE_HINTS: ReadonlyMap<string, string> = new Map([
  ["schedule.create", "something Tavrin does by itself again and again (every morning, every Friday)"],
  ["schedule.update", "pause, resume or change a scheduled job by its name"],
  ["think_deeply", "slow deep brain for hard questions"],
  ["delegate.codex_task", "give Codex (ChatGPT) a coding, research or writing job"],
  ["delegate.llm", "ask a bigger model at home or in the cloud (provider)"],
  ["delegate.video", "short video on the home AI server"],
  ["code.run_shell", "the phone's shell in your workspace (the user approves)"],
  ["code.check", "path, or inline code+language; syntax and lint only"],
  ["page.logs", "generated page console output and runtime errors"],
  ["files.list", "list workspace files"],
  ["ui.screenshot", "look at the screen"],
  ["vision.describe", "look at a picture that exists (cannot draw)"],
  ["notifications.list", "other apps' notifications: texts, Discord, Steam, email"],
  ["notifications.reply", "answer one in its app (the user approves)"],
  ["notifications.open", "open its app or conversation"],
  ["sms.send", "text a number or contact (the user approves)"],
  ["sms.list", "read text messages"],
  ["contacts.search", "a person's numbers and emails"],
]);
