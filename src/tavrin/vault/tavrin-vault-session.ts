import { type Clock, systemClock } from "../../foundation/clock.ts";
import { isJsonObject } from "../../foundation/json/json-value.ts";
import type { ValueNotifier } from "../../foundation/value-notifier.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { type HostLink, hostLink } from "../../platform/host-link.ts";
import type { VaultBinding } from "../contracts/browser/vault-records.ts";
import type { VaultSession } from "../contracts/browser/vault-session.ts";
import type { TavrinHost } from "../contracts/host-types.ts";
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from "../local/app-lifecycle.ts";
import { NativeVaultCustody, type VaultInvoke } from "./native-vault-custody.ts";
import { VaultControllerImpl } from "./vault-controller-impl.ts";

export interface VaultSessionOptions {
  /** The app's lifecycle and its state now (null while unknown); none under tests and tools. */
  readonly lifecycle?: (AppLifecycle & { readonly state: AppLifecycleState | null }) | null;
  /** Runs a step after the current frame is drawn. */
  readonly afterFrame?: (step: () => void) => void;
  readonly clock?: Clock;
  readonly invoke?: VaultInvoke;
  /** The host that keeps the vault's session; the page's own link when absent. */
  readonly link?: HostLink;
}

function userOf(host: TavrinHost): Readonly<Record<string, unknown>> | null {
  const user = host.me.user;
  return isJsonObject(user) ? user : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** "id|family_id" of the host's member; empty without a member record, which never counts as the same owner. */
function ownerKey(host: TavrinHost): string {
  const user = userOf(host);
  return user === null ? "" : `${text(user.id)}|${text(user.family_id)}`;
}

/**
 * The password vault bound to the signed-in member: configures the custody for the host's member, household and
 * device, binds again when any of them, the client's credentials or the member's permissions change, reconnects
 * after the vault reported itself unavailable or the host came back from a restart, and locks when the app leaves
 * the front.
 */
export class TavrinVaultSession implements VaultSession, AppLifecycleObserver {
  readonly custody: NativeVaultCustody;
  readonly controller: VaultControllerImpl;
  private owner: string;
  private api: QuorlinApi | null;
  private refreshGeneration = 0;
  private ended = false;
  private readonly lifecycle: VaultSessionOptions["lifecycle"];
  private readonly afterFrame: (step: () => void) => void;
  private readonly onHost = () => this.hostChanged();
  private readonly onController = () => this.controllerChanged();
  private readonly stopHostReturns: () => void;

  constructor(
    private readonly hosts: ValueNotifier<TavrinHost>,
    options: VaultSessionOptions = {},
  ) {
    const clock = options.clock ?? systemClock;
    this.lifecycle = options.lifecycle ?? null;
    this.afterFrame = options.afterFrame ?? ((step) => void clock.setTimeout(step, 0));
    this.custody = new NativeVaultCustody(options.invoke, this.lifecycle?.state ?? "resumed");
    this.controller = new VaultControllerImpl(this.custody, clock);
    this.owner = ownerKey(hosts.value);
    this.api = hosts.value.api();
    hosts.addListener(this.onHost);
    this.controller.addListener(this.onController);
    this.lifecycle?.addObserver(this);
    // A restarted host has forgotten the unlocked session: bind again, locked, as after any change of host.
    this.stopHostReturns = (options.link ?? hostLink).onReturn(() => this.invalidate());
    void this.refreshBinding();
  }

  private async refreshBinding(): Promise<void> {
    const api = this.api;
    if (this.ended || api === null || api !== this.hosts.value.api()) return;
    this.refreshGeneration += 1;
    const generation = this.refreshGeneration;
    const revision = api.routeRevision.value;
    const user = userOf(this.hosts.value);
    const proof = api.token === null ? null : { serverUrl: api.serverUrl, accessToken: api.token };
    const configuration = await this.custody.configure(
      api.deviceId,
      text(user?.family_id),
      text(user?.id),
      proof,
    );
    if (
      this.ended ||
      generation !== this.refreshGeneration ||
      this.api !== api ||
      api.routeRevision.value !== revision
    )
      return;
    this.controller.updateConfiguration(configuration);
    this.controller.changed();
  }

  invalidate(options: { readonly duringBuild?: boolean; readonly refresh?: boolean } = {}): void {
    if (this.ended) return;
    this.refreshGeneration += 1;
    const duringBuild = options.duringBuild ?? false;
    this.controller.updateBinding(!duringBuild);
    this.custody.disconnect();
    if (duringBuild)
      this.afterFrame(() => {
        if (!this.ended) this.controller.changed();
      });
    if (options.refresh ?? true) void this.refreshBinding();
  }

  private sameLocalOwner(host: TavrinHost): boolean {
    const key = ownerKey(host);
    const same = key === this.owner && key !== "";
    this.owner = key;
    return same;
  }

  private hostChanged(): void {
    if (this.ended) return;
    this.api = this.hosts.value.api();
    if (!this.sameLocalOwner(this.hosts.value)) this.invalidate();
  }

  hostWillChange(host: TavrinHost): void {
    if (this.ended) return;
    this.api = host.api();
    if (!this.sameLocalOwner(host)) this.invalidate({ duringBuild: true, refresh: false });
  }

  private controllerChanged(): void {
    const controller = this.controller;
    if (this.ended || controller.busy || controller.lastOutcome !== "unavailable") return;
    const binding: VaultBinding | null = controller.binding;
    queueMicrotask(() => {
      if (this.ended || controller.busy || controller.binding !== binding) return;
      if (controller.lastOutcome === "unavailable") this.invalidate();
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.ended) return;
    this.custody.onLifecycleState(state);
    if (state === "resumed") {
      if (this.controller.binding === null || this.controller.status === "unavailable")
        void this.refreshBinding();
    } else if (state !== "inactive") {
      this.controller.onBackground(state !== "detached");
    }
  }

  dispose(): void {
    if (this.ended) return;
    this.controller.updateBinding(false);
    this.refreshGeneration += 1;
    this.custody.disconnect();
    this.ended = true;
    this.stopHostReturns();
    this.controller.removeListener(this.onController);
    this.hosts.removeListener(this.onHost);
    this.api = null;
    this.lifecycle?.removeObserver(this);
    this.afterFrame(() => this.controller.dispose());
  }
}
