import type { ReactNode } from "react";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import type { AppFiles } from "../../platform/files/app-files.ts";
import type { WorkspaceFiles } from "../../platform/files/workspace-files.ts";
import { hostLink } from "../../platform/host-link.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { clearClaudeCarryOver } from "../agent/engines/anthropic-messages-client.ts";
import { RequiredModels } from "../agent/engines/on-phone/required-models.ts";
import { PhoneRelay } from "../agent/home-server/phone-relay.ts";
import { createServerClient, sharedMe } from "../agent/home-server/server-client.ts";
import { ResumeLedger } from "../agent/ledger/resume-ledger.ts";
import {
  createAgentController,
  createEngineRegistry,
  createToolRegistry,
} from "../agent/run/controller-wiring.ts";
import { sherpaCallEar } from "../calls/ears/call-ear.ts";
import { LazyCallController } from "../calls/lazy-call-controller.ts";
import type { CallRecordingFiles } from "../calls/recording/call-recording-files.ts";
import { sherpaCallSpeech } from "../calls/turns/call-speech.ts";
import type { JsSandboxViewFactory } from "../code/js-sandbox-view.ts";
import { shellForegroundTick } from "../contracts/foreground-tick.ts";
import type { TavrinHost } from "../contracts/host-types.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { TileBridge } from "../contracts/tiles/tile-bridge.ts";
import { AppInFront } from "../data/app-in-front.ts";
import { e2eBackgroundTick } from "../data/e2e/e2e-messenger-for.ts";
import { recordServicesPlatform } from "../data/services-platform.ts";
import { TavrinLogSync } from "../diagnostics/log-sync.ts";
import { friendsRepoFor } from "../friends/friends-repo.ts";
import { portalApiFromSession } from "../friends/portal-api.ts";
import { withPracticePortal } from "../friends/practice-portal-api.ts";
import { keepPracticeMailbox } from "../mail/practice-mailbox.ts";
import { startPhoneMemory } from "../memory/start-phone-memory.ts";
import { ChannelNativeRuntime } from "../native/channel-native-runtime.ts";
import { PhoneTexts } from "../native/phone-texts.ts";
import { linkRepoFor } from "../platform/link-repo-for.ts";
import { NativePlatformKeys } from "../platform/native-platform-keys.ts";
import { secureRandomBytes } from "../platform/secure-random.ts";
import { ScheduledJobs } from "../schedules/scheduled-jobs.ts";
import type { ScheduledThreads } from "../schedules/scheduled-runner.ts";
import { channelSpeechService } from "../speech/channel-speech-service.ts";
import type { TextedChat } from "../texting/texted-turns.ts";
import { callToolControllerOf } from "../tools/call-tool-controller.ts";
import { registerCallTools } from "../tools/call-tools.ts";
import { TwoPlayerPreviews } from "../tools/code/two-player-preview.ts";
import { registerDelegateTools } from "../tools/delegate-tools.ts";
import { calendarTools } from "../tools/household/calendar-tools.ts";
import { registerHouseholdTools } from "../tools/household/household-tools.ts";
import { registerLibraryTools } from "../tools/household/library-tools.ts";
import { registerMailTools } from "../tools/household/mail-tools.ts";
import { registerMemoryTools } from "../tools/household/memory-tools.ts";
import { registerMusicSaveTool } from "../tools/household/music-tools.ts";
import { registerPlexTools } from "../tools/household/plex-tools.ts";
import { registerScheduleTools } from "../tools/household/schedule-tools.ts";
import { type LookChanger, registerLookTool } from "../tools/look-tool.ts";
import { registerL4Tools } from "../tools/phone/register-l4-tools.ts";
import { cameraLookTool, registerSpeechVisionTools } from "../tools/phone/vision-tools.ts";
import { registerThinkTool } from "../tools/think-tool.ts";
import { registerPartyTools } from "../tools/together/party-tools.ts";
import { registerUiTools } from "../tools/ui-tools.ts";
import { registerWebTools } from "../tools/web/web-tools.ts";
import { TavrinVaultSession } from "../vault/tavrin-vault-session.ts";
import type { CameraFacility } from "../vision/camera-facility.ts";
import { CameraFrames } from "../vision/camera-frames.ts";
import type { CropPng } from "../vision/png-crop.ts";
import type { ImagePlatform } from "../vision/prepared-image.ts";
import { TavrinVisionService } from "../vision/tavrin-vision-service.ts";
import { appBlocker } from "../web/blocker/app-blocker.ts";
import { createWebTiles } from "../web/tiles/create-web-tiles.ts";
import { previewTilesOf } from "../web/tiles/preview-tiles-of.ts";
import type { WebViewSurface } from "../web/views/web-view-surface.ts";
import { TavrinWorkspace } from "../web/workspace/tavrin-workspace.ts";
import { cameraNotInBuild, speechNotInBuild, visionNotInBuild } from "./absent-service-members.ts";
import { appResumed } from "./app-resumed.ts";
import { startRunAlerts } from "./start-run-alerts.ts";
import { startTextedTurns } from "./start-texted-turns.ts";
import { ensureTavrinTilesRegistered } from "./tavrin-lanes.ts";
import { TavrinServicesImpl } from "./tavrin-services-impl.ts";

/** What every member's services are built on. */
export interface TavrinServicesPlatform {
  readonly preferences: Preferences;
  /** The app's folders; null keeps what they would hold in memory. */
  readonly files: AppFiles | null;
  /** The assistant's workspace files, under the host's data folder; none where no host serves them. */
  readonly workspaceFiles?: WorkspaceFiles | null;
  readonly clock?: Clock;
  /** Makes the session's UI bridge, which the shell owns (`createUiBridge`). */
  readonly uiBridge: (options: { readonly preferences: Preferences; readonly clock: Clock }) => TileBridge;
  /** Registers the shell layer's tiles once per process (`registerL2Tiles`); none where no shell is shown. */
  readonly registerTiles?: () => void;
  /** Changes the assistant's look in the member's live shells; none where no shell is shown. */
  readonly changeLook?: LookChanger;
  /** The picture decoder the vision service and the camera prepare images with; none where the platform has none yet. */
  readonly images?: ImagePlatform;
  /** The platform's cameras; none where it has none. */
  readonly camera?: CameraFacility;
  /** Cuts and scales PNGs, for the screenshots the model looks at; where none is given they go at full size. */
  readonly cropPng?: CropPng;
  /** Draws a web tile's page on screen; none shows no page (Node). */
  readonly webView?: (surface: WebViewSurface) => ReactNode;
  /** Makes the views JavaScript of the code tools runs in; none leaves the code tools out. */
  readonly jsSandboxViews?: JsSandboxViewFactory;
  /** The call recordings' files under a recordings root; none where calls are not recorded. */
  readonly callRecordingFiles?: (root: string) => CallRecordingFiles;
  /** The member's conversation store, made on first use (`memberConversation`); none keeps no chat, so texts go unanswered. */
  readonly conversation?: (services: TavrinServices) => TextedChat & ScheduledThreads;
  /** Runs a step after the current frame is drawn; none runs it on the next turn of the clock. */
  readonly afterFrame?: (step: () => void) => void;
  /** Starts the upload of the phone's saved chats to home and the sender of forgotten ones. */
  readonly startChatCopies?: (services: TavrinServices) => void;
  /**
   * Runs the services' background start (the relay, the schedules, the tools, ...) once the member's screen is
   * up, so it does not hold up the first frame; none runs it at once. A use of the tools runs it sooner.
   */
  readonly whenShown?: (services: TavrinServices, start: () => void) => void;
}

/**
 * Makes a member's assistant services in their fixed order, starts their
 * background work and registers the tools; each part started here registers
 * its clean-up, so disposal ends it in reverse order.
 */
export function buildTavrinServices(host: TavrinHost, platform: TavrinServicesPlatform): TavrinServices {
  const { preferences, files } = platform;
  const clock = platform.clock ?? systemClock;
  const server = createServerClient(host.api, { preferences, files, clock });
  const ui = platform.uiBridge({ preferences, clock });
  const native = new ChannelNativeRuntime(undefined, { clock, files });
  // The host runs the speech workers; a page without it, or without app files, has no speech.
  const hostSpeech =
    native.audio === null ? null : channelSpeechService({ native, audio: native.audio, clock, preferences });
  const speech = hostSpeech?.service ?? speechNotInBuild();
  let built: TavrinServices | null = null;
  const servicesOf = (): TavrinServices => {
    if (built === null) throw new Error("The Tavrin services are still being built.");
    return built;
  };
  const vision =
    platform.images === undefined
      ? visionNotInBuild()
      : new TavrinVisionService(servicesOf, platform.images, clock);
  // The one shared camera, the call's and the look tile's; it goes with the services.
  const camera =
    platform.images === undefined
      ? cameraNotInBuild()
      : new CameraFrames({ facility: platform.camera ?? null, images: platform.images, clock });
  const callSpeech =
    hostSpeech === null || native.audio === null
      ? null
      : sherpaCallSpeech(hostSpeech.service, native.audio, clock);
  const callEar =
    hostSpeech === null || native.audio === null ? null : sherpaCallEar(hostSpeech.service, native.audio);
  const calls = new LazyCallController(servicesOf, {
    clock,
    camera,
    speech: () => callSpeech,
    ear: () => callEar,
    selfTestFiles: hostSpeech?.service.selfTestFiles ?? null,
    overlapTest:
      hostSpeech === null
        ? null
        : {
            me: async () => {
              const me = await sharedMe(server);
              if (me === null) throw new Error("the member's record is not available");
              return me;
            },
            deviceDef: (engineId) => servicesOf().engines.deviceDef(engineId),
            servers: () => servicesOf().engines.servers,
            runtime: native,
            synthesize: (text) => hostSpeech.service.synthesize(text),
            voiceEngine: () => hostSpeech.service.status.value.ttsEngine,
            environment: {},
            random: secureRandomBytes,
          },
    aftermath: {
      preferences,
      userId: () => host.userId,
      me: () => sharedMe(server),
      recordingFiles: platform.callRecordingFiles ?? null,
      saveCallNote: (note) => agent.saveCallNote(note),
    },
  });
  const web = createWebTiles(ui, {
    clock,
    preferences,
    view: platform.webView ?? null,
    resumed: appResumed,
    // The lists live in the host's data folder, so where no host serves it there is no blocker.
    blocker: platform.workspaceFiles
      ? appBlocker({ files: platform.workspaceFiles, prefs: preferences, clock })
      : null,
    previewMessage: (path, message, runInPage) => TwoPlayerPreviews.previewMessage(path, message, runInPage),
  });
  const tools = createToolRegistry();
  const engines = createEngineRegistry(servicesOf, { preferences, files, runtime: native });
  // Runs worth taking up after a restart (a child's run waiting for a parent, a household agent's
  // turn) live in the preferences.
  const resumeLedger = new ResumeLedger(async () => preferences);
  const agent = createAgentController(servicesOf, resumeLedger, preferences);
  const services = new TavrinServicesImpl({
    agent,
    calls,
    engines,
    host,
    native,
    server,
    speech,
    tools,
    ui,
    vision,
    web,
    openVault: (hosts) =>
      new TavrinVaultSession(hosts, {
        lifecycle: AppInFront.binding,
        clock,
        ...(platform.afterFrame === undefined ? {} : { afterFrame: platform.afterFrame }),
      }),
  });
  built = services;
  recordServicesPlatform(services, {
    preferences,
    clock,
    resumeLedger,
    files,
    workspaceFiles: platform.workspaceFiles ?? null,
  });
  // Made first here, with the phone's key store and the preferences that keep checked safety numbers.
  const portal = withPracticePortal(services, portalApiFromSession(services));
  friendsRepoFor(services, { preferences, keys: NativePlatformKeys, ...portal });
  // Each foreground tick of the shell keeps friends fresh and reads new end-to-end messages.
  shellForegroundTick.run = (tickServices) => void e2eBackgroundTick(tickServices);
  web.bind(services);
  // Last of all: the ledger's writes under way reach the app's files before the session is gone.
  // The practice household's members meet their seeded mailboxes (elsewhere the host offers none), stored before
  // the email card, shown at once, reads one; a restarted host offers them on new ports.
  void keepPracticeMailbox(services);
  services.disposers.add(hostLink.onReturn(() => void keepPracticeMailbox(services)));
  // The way home may have come back with the host: the offline copy asks home now, not at its next, long wait.
  services.disposers.add(hostLink.onReturn(() => services.host.localFirst?.networkChanged()));
  services.disposers.add(() => server.settled());
  services.disposers.add(async () => {
    await engines.forgetConversations();
  });
  services.disposers.add(() => engines.dispose());
  services.disposers.add(() => camera.dispose());
  services.disposers.add(clearClaudeCarryOver);
  if (hostSpeech !== null) services.disposers.add(() => hostSpeech.close());
  agent.settleRecordedRuns();
  const memory = startPhoneMemory(services, preferences, clock);
  let started = false;
  const startRest = () => {
    if (started || services.disposed) return;
    started = true;
    PhoneRelay.start(services, { clock, preferences });
    if (platform.conversation !== undefined)
      startTextedTurns(services, platform.conversation, preferences, clock);
    const logTimer = new TavrinLogSync({ prefs: preferences, clock }).start(() => services.api);
    services.disposers.add(() => logTimer.cancel());
    RequiredModels.of(services, clock, preferences).start();
    // The run alerts first, then the scheduled-jobs runner, whose scheduled runs finish without an alert.
    const scheduled = ScheduledJobs.of(services);
    startRunAlerts(services, preferences, (runId) => scheduled.runner.isScheduledRun(runId));
    const conversation = platform.conversation;
    scheduled.runner.start(clock, () => (conversation === undefined ? null : conversation(services)));
    services.disposers.add(() => scheduled.dispose());
    platform.startChatCopies?.(services);
    void linkRepoFor(services, preferences).refresh();
    // The tool groups register here in their fixed order (the interface, look, household, schedule,
    // music, Plex, library, mail, party, memory, delegate and think tools; the device, code and phone
    // tools; speech, vision and call tools; the web tools) as their areas come.
    registerUiTools(tools, services, clock);
    registerLookTool(tools, services, platform.changeLook ?? (() => false));
    registerHouseholdTools(tools, services, { calendar: calendarTools(services, clock), clock });
    registerScheduleTools(tools, services, clock);
    registerMusicSaveTool(tools, services);
    registerPlexTools(tools, services, { clock });
    registerLibraryTools(tools, services);
    registerMailTools(tools, services);
    const workspace = platform.workspaceFiles ? new TavrinWorkspace(platform.workspaceFiles) : null;
    registerPartyTools(tools, services, { preferences, phone: new PhoneTexts(), workspace, clock });
    registerMemoryTools(tools, services, {
      memoryOf: (owner) => (memory?.owner === owner ? memory : null),
      clock,
    });
    registerDelegateTools(tools, services, clock);
    registerThinkTool(tools, services);
    const sandboxViews = platform.jsSandboxViews ?? null;
    // One view of the tiles for the page tools and web.click, which share a tile's last test click.
    const previewTiles = previewTilesOf(web);
    registerL4Tools(tools, services, {
      cropPng: platform.cropPng ?? null,
      code:
        workspace === null || sandboxViews === null ? null : { workspace, sandboxViews, clock, previewTiles },
    });
    const callTools = callToolControllerOf(calls);
    registerSpeechVisionTools(tools, services, clock, () => callTools.currentCall !== null);
    registerCallTools(
      tools,
      services,
      callTools,
      cameraLookTool(services, () => callTools.currentCall !== null),
    );
    registerWebTools(tools, services, { clock, preview: { tiles: previewTiles, clock } });
  };
  tools.registerOnFirstUse(startRest);
  if (platform.whenShown === undefined) startRest();
  else platform.whenShown(services, startRest);
  ensureTavrinTilesRegistered(platform.registerTiles ?? (() => {}));
  return services;
}
