/*
 * Runs a fixture home server for one test and builds the production client against it, with a fake
 * clock, in-memory preferences and a temporary folder in place of the phone's own. A test awaits
 * start(), takes an API for a member, wraps it in a client, and then looks at the route models,
 * the recorded requests or the outbox file. Clients of one kit share the preferences, files and
 * clock, so a second client meets what the first one stored. The free functions make input for
 * such tests: prepared clicks, ledger steps and a digest to compare with.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import canonicalize from "canonicalize";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import {
  type ApprovalModel,
  installApprovalRoutes,
} from "../../../../test/fixtures/routes/approval-routes.ts";
import { installLedgerRoutes, type LedgerModel } from "../../../../test/fixtures/routes/ledger-routes.ts";
import { installPolicyRoutes, type PolicyModel } from "../../../../test/fixtures/routes/policy-routes.ts";
import { SettlingAppFiles } from "../../../../test/fixtures/settling-app-files.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi, type QuorlinApiOptions } from "../../../net/quorlin-api.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { tavrinPreviewUri } from "../../contracts/preview-path.ts";
import type { LedgerStep } from "../../contracts/runs/ledger-step.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { outboxFilePath } from "../ledger/outbox-storage.ts";
import { createServerClient, type TavrinServerClientImpl } from "./server-client.ts";

export const PREPARED_DOCUMENT_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Counts across all tests that share this module and is not reset by a new kit, so a test should
 * compare nonces with each other and not expect a certain number.
 */
let nonceCounter = 0;

/** A "page.click" prepared on a preview page, with a new nonce each time; the changes replace members. */
export function preparedClick(change: JsonObject = {}, targetChange: JsonObject = {}): ToolCall {
  nonceCounter += 1;
  // Twelve digits keep the last group at UUID length: the twelfth click ends in "000000000012".
  const nonce = `7c9e6679-7425-40de-944b-${String(nonceCounter).padStart(12, "0")}`;
  // Both spreads come last in their object, so a change wins over the default. A `target` inside
  // `change` replaces the whole target, and `targetChange` is then lost.
  return new ToolCall(
    "call-1",
    "page.click",
    { index: 2 },
    {
      local_page_approval: true,
      page_url: tavrinPreviewUri("site/index.html"),
      document_id: PREPARED_DOCUMENT_ID,
      document_sha256: "a".repeat(64),
      nonce,
      navigation_epoch: 3,
      target: {
        text: "Send",
        index: 2,
        label: "Send",
        tag: "button",
        href: "",
        type: "submit",
        ...targetChange,
      },
      ...change,
    },
  );
}

export const phoneLabel = new EngineLabel({
  engineId: "device.fast",
  displayName: "Phone",
  location: "device",
  modelId: "qwen3-4b",
});

/** A ledger step of the run loop's shape. */
export function step(
  ordinal: number,
  kind = "note",
  payload: JsonObject = { text: `step ${ordinal}` },
): LedgerStep {
  // With only an ordinal given, step(4) is a "note" whose payload is { text: "step 4" }. The
  // engine goes in as JSON because it is one of the members the digest covers; `policy_mode` is
  // not.
  return {
    ordinal,
    kind,
    executor: "device",
    tool: "",
    engine: phoneLabel.toJson(),
    payload,
    policy_mode: null,
  };
}

/** The step digest worked out independently: SHA-256 of the RFC 8785 text of the six covered members. */
export function independentDigest(received: Record<string, unknown>): string {
  // Copying by name keeps `policy_mode` and whatever else a received step carries out of the hash.
  // A missing member counts as null, so leaving out `tool` and sending it as null give the same
  // digest.
  const covered: Record<string, unknown> = {};
  for (const key of ["ordinal", "kind", "executor", "tool", "engine", "payload"])
    covered[key] = received[key] ?? null;
  // Canonical JSON sorts the keys, so the order in which members arrived does not change the
  // digest.
  return createHash("sha256")
    .update(canonicalize(covered) ?? "")
    .digest("hex");
}

/** The fixture node with the assistant's routes, a data folder and the phone's stores for one test. */
export class ServerClientKit {
  readonly home = new FixtureHomeServer();
  readonly clock = new FakeClock();
  readonly preferences = Preferences.inMemory();
  /**
   * The three models, the folder and the files are set by start(); before that the `!` only quiets
   * the type checker and the values are undefined.
   */
  ledger!: LedgerModel;
  approvals!: ApprovalModel;
  policies!: PolicyModel;
  root = "";
  files!: SettlingAppFiles;
  /**
   * One token for each member id, so that several APIs made for the same member sign in with the
   * same token.
   */
  private readonly tokens = new Map<string, string>();

  async start(): Promise<void> {
    await this.home.start(0);
    this.ledger = installLedgerRoutes(this.home);
    this.approvals = installApprovalRoutes(this.home);
    this.policies = installPolicyRoutes(this.home);
    this.root = await mkdtemp(join(tmpdir(), "tavrin-server-client-"));
    this.files = new SettlingAppFiles(this.root);
  }

  /**
   * The order matters: the server goes first, then pending file writes finish, and only then is
   * the folder removed.
   */
  async stop(): Promise<void> {
    await this.home.stop();
    // A snapshot the app writes in the background must not land in a folder being removed.
    await this.files.settled();
    await rm(this.root, { recursive: true, force: true });
  }

  token(memberId: string): string {
    let token = this.tokens.get(memberId);
    if (token === undefined) {
      token = this.home.issueToken(memberId);
      this.tokens.set(memberId, token);
    }
    return token;
  }

  api(memberId = "member-1", options: QuorlinApiOptions = {}): QuorlinApi {
    // The options come last and can replace the token or the cache. The kit's clock is not passed
    // here, so a test of request time limits has to give it as `{ clock: kit.clock }`. Each API
    // gets its own conditional cache and does not reuse another's answers.
    return new QuorlinApi(this.home.baseUrl, {
      token: this.token(memberId),
      cache: new ConditionalCache(),
      ...options,
    });
  }

  /** A client over a getter of `current()`; the owner key follows `member()` when given. */
  client(
    current: () => QuorlinApi,
    member: (() => string) | null = () => "member-1",
  ): TavrinServerClientImpl {
    const client = createServerClient(current, {
      preferences: this.preferences,
      files: this.files,
      clock: this.clock,
      newDeviceId: () => "device-kit",
    });
    // With null no provider is set, and the owner key then comes from the fetched profile. That
    // differs from a provider that answers "", which makes ledger operations fail.
    if (member !== null) client.setOwnerKeyProvider(member);
    return client;
  }

  /** The lines of a member's outbox file, parsed. */
  async outboxLines(ownerKey = "member-1"): Promise<Record<string, unknown>[]> {
    let text = "";
    try {
      text = await readFile(join(this.root, "support", outboxFilePath(ownerKey)), "utf8");
    } catch {
      // Any read failure counts as an empty outbox, so a mistyped owner key looks the same as a
      // member with nothing written.
      return [];
    }
    // The text after a final newline is an empty piece and is dropped: "a\nb\n" gives two lines. A
    // half-written line is not skipped; it makes JSON.parse throw.
    return text
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  /** "METHOD /path" of every ledger request the node saw, in order. */
  ledgerRequests(): string[] {
    // The prefix also matches a run's review route, so a kidReview call shows up in this list too.
    return this.home
      .requests()
      .filter((r) => r.path.startsWith("/api/tavrin/runs"))
      .map((r) => `${r.method} ${r.path}`);
  }
}
