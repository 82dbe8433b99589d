import type { SettingsGroupItem } from "./settings-sections.ts";

/** One entry of the hub: its row, its short title, where it stands and the words it is found by. */
export interface SettingsEntry extends SettingsGroupItem {
  /** Tells the rows apart; the last part of the row's semantics id. */
  readonly row: string;
  /** Listed in its section's row and the name hosted mode hides it by; "" for the top and bottom entries. */
  readonly title: string;
  readonly section: string;
  readonly words: string;
}

/** Every entry of the hub in its order, shown or not. */
export const SETTINGS_ENTRIES: readonly SettingsEntry[] = [
  { row: "avatar", title: "", section: "", words: "Your Tavrin avatar name pigment" },
  {
    row: "share",
    title: "",
    section: "",
    words: "Share Tavrin invite link QR code set up a phone kids family member",
  },
  {
    row: "brain",
    title: "Brain & thinking",
    section: "Tavrin",
    words: "Tavrin's brain engine model thinking effort",
  },
  {
    row: "where",
    title: "Where it may work",
    section: "Tavrin",
    words: "Where Tavrin may work cloud phone home",
  },
  {
    row: "approvals",
    title: "Approvals",
    section: "Tavrin",
    words: "Approvals bypass ask fewer cards OK never ask",
  },
  {
    row: "permissions",
    title: "Permissions",
    section: "Tavrin",
    words: "Permissions allow ask off approvals bypass",
  },
  { row: "helpers", title: "Helpers", section: "Tavrin", words: "Helpers accounts ChatGPT AI server Codex" },
  {
    row: "media",
    title: "Media providers",
    section: "Tavrin",
    words: "Media providers ComfyUI image API pictures music video admin",
  },
  { row: "allowance", title: "Cloud allowance", section: "Tavrin", words: "Cloud allowance budget limits" },
  {
    row: "sites",
    title: "Published pages",
    section: "Tavrin",
    words: "Published pages sites games apps you built shared family unpublish",
  },
  {
    row: "background",
    title: "Work after closing",
    section: "Tavrin",
    words: "Background work phone home tasks after closing",
  },
  { row: "voice", title: "Voice", section: "Phone", words: "Voice hearing speech" },
  { row: "models", title: "Models", section: "Phone", words: "Models on this phone download" },
  {
    row: "phone",
    title: "Phone access & texting",
    section: "Phone",
    words: "Phone access notifications texts SMS contacts Discord Steam texting Tavrin trusted numbers watch",
  },
  { row: "notifications", title: "Notifications", section: "Phone", words: "Notifications" },
  {
    row: "blocker",
    title: "Ads & trackers",
    section: "Browser",
    words: "Ad tracker blocker browser filter lists EasyList private tabs",
  },
  {
    row: "social",
    title: "Social tiles",
    section: "Browser",
    words:
      "Social tiles X Facebook Instagram Reddit YouTube TikTok Discord badges notifications mute sign out",
  },
  { row: "theme", title: "Theme", section: "Look & feel", words: "Theme light dark system" },
  { row: "carousel", title: "Carousel", section: "Look & feel", words: "Carousel top bottom" },
  { row: "start", title: "Start size", section: "Look & feel", words: "Start size compact large" },
  {
    row: "engine_details",
    title: "Engine details",
    section: "Look & feel",
    words: "Engine details in the strip",
  },
  { row: "motion", title: "Text & motion", section: "Look & feel", words: "Text motion haptics reduced" },
  {
    row: "belvane_capture",
    title: "Training",
    section: "Privacy",
    words: "Privacy training home AI server saving conversations",
  },
  { row: "passwords", title: "Passwords", section: "Privacy", words: "Passwords vault password manager" },
  {
    row: "phones",
    title: "Your phones",
    section: "Privacy",
    words: "Your phones devices home link portal unlink",
  },
  { row: "members", title: "Members & approvals", section: "Family", words: "Members approvals family kids" },
  { row: "friends", title: "Friends", section: "Family", words: "Friends people add block portal" },
  {
    row: "account",
    title: "Account",
    section: "App",
    words: "Account PIN password server address members add remove full settings",
  },
  {
    row: "server",
    title: "My server",
    section: "App",
    words: "My server repair restart own server health backup",
  },
  { row: "updates", title: "Updates", section: "App", words: "App updates newer build" },
  { row: "sync", title: "Sync", section: "App", words: "Sync storage offline phone only versions conflicts" },
  {
    row: "legacy.calendar",
    title: "Calendar sharing",
    section: "App",
    words: "Calendar sharing who sees which calendar",
  },
  {
    row: "legacy.budget",
    title: "Budget setup",
    section: "App",
    words: "Budget setup budgets sharing cycles",
  },
  {
    row: "development",
    title: "Development checks",
    section: "App",
    words: "Development checks source lint",
  },
  { row: "classic", title: "Classic view", section: "App", words: "Classic view old" },
  {
    row: "delete_account",
    title: "Delete account",
    section: "App",
    words: "Delete my account close remove data privacy",
  },
  { row: "signout", title: "", section: "end", words: "Sign out" },
];

// What a hosted household's node does not serve, by entry title.
const HOSTED_HIDDEN = new Set([
  "Helpers",
  "Media providers",
  "Cloud allowance",
  "Published pages",
  "Passwords",
  "Training",
  "Your phones",
  "Work after closing",
]);

/** The entries a hosted household keeps: "Published pages" only where the node serves "sites". */
export function hostedEntries<T extends SettingsEntry>(
  entries: readonly T[],
  features: ReadonlySet<string>,
): T[] {
  return entries.filter(
    (entry) =>
      !HOSTED_HIDDEN.has(entry.title) || (entry.title === "Published pages" && features.has("sites")),
  );
}
