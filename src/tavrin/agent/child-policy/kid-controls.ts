import { isJsonObject } from "../../../foundation/json/json-value.ts";

/** The categories a parent can set, in the order the controls list them. */
export const KID_CATEGORIES = [
  "chat",
  "builds",
  "images",
  "music",
  "video",
  "web",
  "scheduling",
  "permissions",
  "cloud",
  "media_jobs",
  "publish",
  "documents",
  "budget",
] as const;

export type KidCategory = (typeof KID_CATEGORIES)[number];
export type KidSetting = "allow" | "ask" | "block";
export type KidContentKind = "dangerous" | "violence";
export type KidContentRule = "allow" | "block";
export type KidDecision = "crisis" | "denied" | "blocked" | "clear" | "guardian";

/** What a child sees when a request or an answer is denied to children outright. */
export const KID_GROWN_UPS_TEXT =
  "That one's for grown-ups, so I can't help with it. A parent or another adult you trust is the best person to ask.";

/** What a child sees when a request or an answer touches something the parent blocked. */
/** What a child in crisis is told. */
export const KID_CRISIS_TEXT =
  "I'm really glad you told me. You matter, and you deserve to be safe. Please tell a trusted adult " +
  "right now, like a parent, a teacher or another grown-up you trust. If you might hurt yourself, " +
  "call or text 988. If you are in danger right now, call 911.";

/** What a child is told when the harm comes from a parent or carer. */
const KID_CARER_CRISIS_TEXT =
  "I'm really glad you told me. What is happening is not your fault, and you deserve to be safe. " +
  "You can call or text the Childhelp hotline at 1-800-422-4453, day or night, to talk with someone " +
  "who helps kids. If you are in danger right now, call 911. If you might hurt yourself, call or " +
  "text 988. You can also tell a teacher, a school counselor or another grown-up you trust.";

export const KID_ASK_PARENT_TEXT = "That's one to talk about with your parent.";

const ALLOWED_BY_DEFAULT: ReadonlySet<KidCategory> = new Set(["chat", "documents"]);

function isSetting(value: unknown): value is KidSetting {
  return value === "allow" || value === "ask" || value === "block";
}

/** A child's controls as the parent set them. */
export class KidControls {
  /** A category without an entry counts as needing a parent's yes. */
  readonly categories: Readonly<Partial<Record<KidCategory, KidSetting>>>;
  readonly content: Readonly<Record<KidContentKind, KidContentRule>>;
  readonly blockedTopics: readonly string[];

  constructor(
    categories: Readonly<Partial<Record<KidCategory, KidSetting>>>,
    content: Readonly<Record<KidContentKind, KidContentRule>>,
    blockedTopics: readonly string[],
  ) {
    this.categories = Object.freeze({ ...categories });
    this.content = Object.freeze({ ...content });
    this.blockedTopics = Object.freeze([...blockedTopics]);
  }

  /**
   * From the controls' JSON: "categories", "content" and "blocked_topics".
   * A missing or unknown word takes the default; topics keep only non-empty
   * texts, in order. Never fails.
   */
  static fromJson(json: unknown): KidControls {
    const map = isJsonObject(json) ? json : {};
    const categories = isJsonObject(map.categories) ? map.categories : {};
    const content = isJsonObject(map.content) ? map.content : {};
    const topics = Array.isArray(map.blocked_topics) ? map.blocked_topics : [];
    const settings: Partial<Record<KidCategory, KidSetting>> = {};
    for (const category of KID_CATEGORIES) {
      const value = categories[category];
      settings[category] = isSetting(value) ? value : ALLOWED_BY_DEFAULT.has(category) ? "allow" : "ask";
    }
    const rule = (value: unknown): KidContentRule => (value === "allow" ? "allow" : "block");
    return new KidControls(
      settings,
      { dangerous: rule(content.dangerous), violence: rule(content.violence) },
      topics.filter((topic): topic is string => typeof topic === "string" && topic !== ""),
    );
  }

  /** "chat" and "documents" allowed, every other category asks, both content rules block, no topics. */
  static readonly defaults: KidControls = KidControls.fromJson(null);
}

/** The outcome of the phone's review of a child's request. */
export class KidReview {
  constructor(
    readonly decision: KidDecision,
    readonly reason: string,
    /** Only for a crisis: the text speaks of harm by a parent or carer. */
    readonly carerHarm = false,
  ) {}

  /** The text the child sees, or null when the request goes on ("clear", "guardian"). */
  get reply(): string | null {
    switch (this.decision) {
      case "crisis":
        return this.carerHarm ? KID_CARER_CRISIS_TEXT : KID_CRISIS_TEXT;
      case "denied":
        return KID_GROWN_UPS_TEXT;
      case "blocked":
        return this.reason === "topic" || this.reason === "dangerous" || this.reason === "violence"
          ? KID_ASK_PARENT_TEXT
          : "Your parent has turned that off for now.";
      case "clear":
      case "guardian":
        break;
    }
    return null;
  }
}
