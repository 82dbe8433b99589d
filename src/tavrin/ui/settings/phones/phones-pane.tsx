/*
 * Joins the member's phone roster and, for admins, the home server's portal link in one
 * refreshable pane. The roster lives in the link repo, which the pane listens to; the profile, the
 * policy answer and its error are the pane's own state, filled by load. Taps come up from the two
 * sections as callbacks, pass a confirmation where the step is a grave one, and then go through
 * run, which holds a busy key and tells the outcome. Work that outlives the pane is guarded by
 * shown, which is asked again after awaits before state is set.
 */
import { useCallback, useEffect, useState } from "react";
import { jsonText, mapOf } from "../../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { sharedMe } from "../../../agent/home-server/server-client.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { JoinRequest } from "../../../platform/link-repo.ts";
import { linkRepoFor } from "../../../platform/link-repo-for.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { usePageShown } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { vaultControllerOf } from "../passwords/show-passwords.tsx";
import { useVaultController, vaultKeptHere } from "../passwords/use-vault-controller.ts";
import { countOf, isUnlinked, LinkAdminSection } from "./link-admin-section.tsx";
import { linkPolicyRequests } from "./link-policy-requests.ts";
import { PhonesSection } from "./phones-section.tsx";
import { failureWords, useBusyRun } from "./use-busy-run.ts";

const REFRESH_GLYPH = 0xe5d5;
const ROSTER_CHECK_MS = 10_000;

/**
 * Either source is enough: the profile's admin flag or the host user's role, in any letter case,
 * so "Admin" counts. With no profile yet, the role alone decides.
 */
function isAdmin(services: TavrinServices, me: JsonObject | null): boolean {
  if (me?.admin === true) return true;
  const role = mapOf(services.host.me.user).role;
  return typeof role === "string" && role.toLowerCase() === "admin";
}

/** "Your phones & home link": the member's signed roster of phones and, for admins at home, the portal link. */
export function PhonesPane({ services }: { readonly services: TavrinServices }) {
  const repo = useListenable(linkRepoFor(services));
  const vault = vaultControllerOf(services);
  useVaultController(vault);
  const place = useKitPlace();
  const mounted = useMounted();
  const pageShown = usePageShown();
  const clock = useClock();
  // Asked at the moment of use, not at render. It must keep its identity between renders, because
  // load, run and the roster timer depend on it and would otherwise be made anew.
  const shown = useCallback(() => mounted.current && pageShown(), [mounted, pageShown]);
  const tell = useCallback((text: string) => tavrinToast(services, text), [services]);
  const { busy, run } = useBusyRun(shown, tell);
  const [me, setMe] = useState<JsonObject | null>(null);
  // The last policy answer: the switches under policy, last hour's counts and the rosters. Null
  // until a first read works; a later failed read leaves it in place.
  const [answer, setAnswer] = useState<JsonObject | null>(null);
  const [policyError, setPolicyError] = useState<string | null>(null);
  const admin = isAdmin(services, me);

  // Refreshes the roster first, then the profile, then the policy if the member is an admin at
  // home. Used by the first render, the refresh button, the pull and the link actions alike.
  const load = useCallback(async () => {
    await repo.refresh();
    const profile = await sharedMe(services.server);
    if (!shown()) return;
    setMe(profile);
    // Tests the profile just read rather than the admin constant, which still belongs to the
    // render that made this callback. On a portal route no policy is asked for.
    if (!isAdmin(services, profile) || repo.onPortalRoute) return;
    try {
      const policy = await linkPolicyRequests.get(services.api);
      if (!shown()) return;
      setAnswer(policy);
      // A read that works again shows the policy rather than the last failure.
      setPolicyError(null);
    } catch (failure) {
      // A policy failure stays in the pane as text instead of being thrown, so the roster above
      // remains usable and callers that await load do not report it.
      if (shown()) setPolicyError(failureWords(failure));
    }
  }, [repo, services, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Home sends no notice when another phone takes this one off the list, so the open pane asks now and then.
  useEffect(() => {
    // A tick does nothing while the pane is hidden, and it refreshes the roster only, not the
    // profile or the policy.
    const timer = clock.setInterval(() => {
      if (shown()) void repo.refresh();
    }, ROSTER_CHECK_MS);
    return () => timer.cancel();
  }, [clock, repo, shown]);

  // The fingerprint in the question is made from the same request that is then approved, so what
  // the member compares is the key that gets added. An empty label reads "Add this phone?".
  const approve = async (request: JoinRequest) => {
    const print = repo.deviceFingerprint(request.devicePub);
    const yes = await confirmTavrin(place, "It matches, add it", `Add ${request.label || "this phone"}?`, {
      body: `Check that the other phone shows ${print}. If it does not, do not add it: someone else asked.`,
      destructive: false,
    });
    // The dialog may stay open for long; if the pane has gone by then, nothing is approved.
    if (!yes || !shown()) return;
    await run(
      `join-${request.id}`,
      () => repo.approveJoin(request),
      "Added. It can now open your synced vault.",
    );
  };

  const remove = async (devicePub: string) => {
    const yes = await confirmTavrin(place, "Remove", "Remove this phone?", {
      body: "It can no longer open your synced vault or sign your requests.",
    });
    if (!yes) return;
    await run(`remove-${devicePub}`, () => repo.removePhone(devicePub), "Removed.");
  };

  // Only turning on the signature rule asks first, because it can cut off phones away from home.
  // Turning it off, or changing another switch, is sent at once.
  const setPolicy = async (key: string, on: boolean) => {
    if (key === "relay_requires_device_proof" && on) {
      const relayed = mapOf(answer?.relayed_last_hour);
      const yes = await confirmTavrin(
        place,
        "Require signed requests",
        "Only listed phones through the portal?",
        {
          body: `Requests through the portal must then be signed by a phone on its member's list. Phones with an older Tavrin, or not added yet, stop working away from home until they update or are added. Last hour: ${countOf(relayed, "proof")} signed, ${countOf(relayed, "missing")} unsigned, ${countOf(relayed, "invalid")} failed.`,
        },
      );
      if (!yes) return;
    }
    await run(`policy-${key}`, async () => {
      const changed = await linkPolicyRequests.change(services.api, key, on);
      // Replaces only the policy part, so the counts and held keys of the last full read stay.
      // With no answer yet there is nothing to merge into, and null is kept.
      if (shown()) setAnswer((old) => (old === null ? old : { ...old, policy: changed.policy ?? null }));
    });
  };

  const linkRow = async () => {
    // Read once, before the question, so the route called below matches what the member was asked
    // even if a refresh changes the answer meanwhile.
    const unlinked = isUnlinked(answer);
    if (!unlinked) {
      const yes = await confirmTavrin(place, "Unlink", "Unlink from the portal?", {
        body: "Tavrin stops working away from home through the portal, for everyone here. Nothing here is deleted.",
      });
      if (!yes) return;
    }
    await run("unlink", async () => {
      const result = unlinked
        ? await linkPolicyRequests.relink(services.api)
        : await linkPolicyRequests.unlink(services.api);
      const portal = result.portal;
      // A result without a portal object says nothing here. With told false and the error "the
      // portal did not answer", the toast reads "Unlinked here; the portal did not answer."
      if (isJsonObject(portal) && portal.told !== true && shown()) {
        tell(`Unlinked here; ${jsonText(portal.error)}.`);
      }
      // Part of the action, so the row stays busy until the new link state has been asked for.
      await load();
    });
  };

  // Loads again after accepting, since the held key leaves the pane only with a new answer from
  // the server.
  const acceptHeld = (localUserId: string) =>
    void run(
      `held-${localUserId}`,
      async () => {
        await linkPolicyRequests.acceptHeld(services.api, localUserId);
        await load();
      },
      "Accepted.",
    );

  return (
    <TavrinPane
      title="Your phones & home link"
      actions={[
        <TavrinIconButton
          key="refresh"
          icon={REFRESH_GLYPH}
          tooltip="Refresh"
          semanticsId="tavrin.stage.phones.refresh"
          onTap={() => void load()}
        />,
      ]}
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          <PullToRefresh onRefresh={load} semanticsId="phones-list">
            <div style={{ paddingBottom: 40 }}>
              <PhonesSection
                repo={repo}
                vaultHere={vaultKeptHere(vault)}
                busy={busy}
                onAsk={() => void run("ask", () => repo.askToJoin())}
                onApprove={(request) => void approve(request)}
                onDismiss={(request) => void run(`join-${request.id}`, () => repo.dismissJoin(request))}
                onRemove={(pub) => void remove(pub)}
              />
              {admin ? (
                <LinkAdminSection
                  onPortalRoute={repo.onPortalRoute}
                  policyError={policyError}
                  answer={answer}
                  busy={busy}
                  onSwitch={(key, on) => void setPolicy(key, on)}
                  onAcceptHeld={acceptHeld}
                  onLinkRow={() => void linkRow()}
                />
              ) : null}
            </div>
          </PullToRefresh>
        </div>
      }
    />
  );
}
