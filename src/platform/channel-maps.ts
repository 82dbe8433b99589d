/**
 * Each channel's methods: the argument record and what its handlers answer.
 * Callers still read answers as `unknown`, because on a phone the other side
 * is not ours; handlers are checked against the result types.
 */
/** A shell command, its run root under the workspace files' root, and its time limit. */
interface ShellRequest {
  readonly command: string;
  readonly cwd: string;
  readonly timeoutMs: number;
}

interface E2eArgs {
  readonly profile: string;
}

interface E2eGroupArgs extends E2eArgs {
  readonly group_id: string;
}

interface E2eCommitResult {
  readonly commit: string;
  readonly welcome: string;
  readonly epoch: number;
}

interface ChannelMethodMap {
  "quorlin/secure_offline": {
    read: { args: { key: string }; result: string | null };
    write: { args: { key: string; value: string }; result: boolean };
    delete: { args: { key: string }; result: boolean };
    compareAndSet: { args: { key: string; expected: string | null; value: string | null }; result: boolean };
    readSnapshot: { args: { profileId: string }; result: string | null };
    writeSnapshot: { args: { profileId: string; json: string }; result: boolean };
    deleteSnapshot: { args: { profileId: string }; result: boolean };
    hasSnapshot: { args: { profileId: string }; result: boolean };
  };
  "quorlin/files": {
    openAuthenticatedUrl: {
      args: { url: string; filename: string; mimeType: string; headers: Readonly<Record<string, string>> };
      result: boolean;
    };
  };
  /** The phone's own Google sign-in: answers {"idToken", "displayName"}, or nothing. */
  "quorlin/oauth": {
    signInWithGoogle: { args: { serverClientId: string; nonce: string }; result: unknown };
  };
  /** The phone's anchor and device keys (Ed25519): public keys and signatures in standard base64. */
  "quorlin/platform_keys": {
    ensure: {
      args: { profile: string };
      result: { anchor_pub: string; created: boolean; device_pub: string };
    };
    sign: { args: { profile: string; key: string; context: string; payload: string }; result: string };
    verify: {
      args: { profile: string; public_key: string; context: string; payload: string; signature: string };
      result: boolean;
    };
  };
  /**
   * The phone's message core, per profile: every call sends "profile" first, then the method's own keys. Key
   * packages, commits, welcomes and ciphertexts travel as opaque texts; the answers are read leniently.
   */
  "quorlin/e2e": {
    available: { args: E2eArgs; result: boolean };
    open: { args: E2eArgs; result: { device_id: string; device_pub: string } };
    keyPackages: { args: E2eArgs & { count: number }; result: string[] };
    groups: { args: E2eArgs; result: string[] };
    members: { args: E2eGroupArgs; result: { device_id: string; device_pub: string; index: number }[] };
    receive: {
      args: E2eGroupArgs & { message: string };
      result: { kind: string; plaintext: string; sender_device: string; sender_index: number; epoch: number };
    };
    encrypt: { args: E2eGroupArgs & { plaintext: string }; result: string };
    epoch: { args: E2eGroupArgs; result: number };
    join: { args: E2eArgs & { welcome: string }; result: string };
    createGroup: { args: E2eGroupArgs; result: number };
    deleteGroup: { args: E2eGroupArgs; result: null };
    commitAdd: { args: E2eGroupArgs & { key_packages: string[] }; result: E2eCommitResult };
    commitRemove: { args: E2eGroupArgs & { device_ids: string[] }; result: E2eCommitResult };
    hasPendingCommit: { args: E2eGroupArgs; result: boolean };
    confirmCommit: { args: E2eGroupArgs; result: number };
    discardCommit: { args: E2eGroupArgs; result: null };
    historyAppend: { args: E2eGroupArgs & { record: string }; result: number };
    historyRead: {
      args: E2eGroupArgs & { after: number; limit: number };
      result: { seq: number; record: string }[];
    };
    /** Where the core runs apart from the page: a nonce for this connection and this device key. */
    challenge: { args: E2eArgs & { device_pub: string }; result: { nonce: string } };
    /** The device key's signature over the nonce ("e2e-open-v1"); the MLS key of the device's core, and whether it is bound. */
    prove: {
      args: E2eArgs & { device_pub: string; nonce_signature: string };
      result: { leaf_key: string; bound: boolean };
    };
    /** The proven device key's signature over a new core's MLS key ("e2e-leaf-v1"). */
    bind: { args: E2eArgs & { leaf_signature: string }; result: boolean };
  };
  /** The phone's own unlock; fails with "auth_unavailable" where the phone has none. */
  "quorlin/device_auth": {
    authenticate: { args: { reason: string }; result: boolean };
  };
  /** The host's code checker: "check" answers the JSON text of a check result. */
  "quorlin/tavrin_code_check": {
    check: { args: { job_id: string; path: string; source: string }; result: string };
    cancel: { args: { job_id: string }; result: boolean };
    available: { args: null; result: boolean };
  };
  /** The web views' own restrictions: "restrict" answers true once a view is held to its sandbox. */
  "quorlin/tavrin_preview": {
    restrict: { args: { view_id: number }; result: boolean };
  };
  /** Text other apps shared, held by the device side until the app acknowledges it. */
  "quorlin/share_intent": {
    /** The held share: {"id", "text"}, or the text alone, or null. */
    getInitialSharedText: { args: null; result: unknown };
    acknowledgeSharedText: { args: { id: string }; result: unknown };
  };
  /** Notifications the phone shows while the app is in the background. */
  "quorlin/background_notifications": {
    /** The member's background poll; the browser cannot poll while closed and answers false. */
    configure: {
      args: {
        enabled: boolean;
        ownerFence?: string;
        serverUrl?: string;
        portalServerUrl?: string;
        nodeId?: string;
        token?: string;
        userId?: string;
        deviceId?: string;
        pollSeconds?: number;
      };
      result: unknown;
    };
    openSettings: { args: null; result: unknown };
    beginOwner: { args: { owner: string; ownerFence: string }; result: unknown };
    endOwner: { args: { owner: string; ownerFence: string }; result: unknown };
    markShown: { args: { sourceId: string; ownerFence?: string }; result: unknown };
    hasShown: { args: { sourceId: string; ownerFence?: string }; result: unknown };
    takeBackRead: {
      args: { unreadIds: readonly string[]; complete: boolean; ownerFence?: string };
      result: unknown;
    };
    takeNotificationOpen: { args: null; result: unknown };
  };
  /** One dictated utterance ("listenOnce" answers its text), stopping it, and speaking a text (true when it started). */
  "quorlin/voice": {
    listenOnce: { args: { locale: string }; result: string | null };
    stopListening: { args: null; result: boolean };
    speak: { args: { text: string }; result: boolean };
  };
  /** This phone's quick PIN; the device side keeps only a stretched digest of it. */
  "quorlin/quick_pin": {
    hasQuickPin: { args: null; result: boolean };
    setQuickPin: { args: { pin: string }; result: boolean };
    clearQuickPin: { args: null; result: boolean };
  };
  /**
   * Invitation links and the phone's share sheet: "takeInitialLink" answers the link that opened the app (or
   * null), "shareText" whether the sheet took the text.
   */
  "quorlin/invite_link": {
    takeInitialLink: { args: null; result: unknown };
    shareText: { args: { text: string; subject: string }; result: boolean };
  };
  /**
   * What the screen shows around a playing video: the playback state for the system's media controls, whether
   * the video may go to picture-in-picture (and its size), and keeping the screen on. Each answers true when
   * the device did it.
   */
  "quorlin/screen": {
    playback: {
      args: {
        active: boolean;
        playing: boolean;
        pending: boolean;
        title: string;
        canPrevious: boolean;
        canNext: boolean;
      };
      result: boolean;
    };
    pip: { args: { ready: boolean; width: number; height: number }; result: boolean };
    keepOn: { args: { on: boolean }; result: boolean };
  };
  /**
   * The app's build: "versionInfo" answers its version and package; "installApkFromUrl" downloads a build,
   * checks its size, SHA-256 digest and package, and opens the system installer (true when it opened).
   */
  /** "applicationFilesPath" answers the absolute path of the app's own files folder. */
  "quorlin/offline_music": {
    applicationFilesPath: { args: null; result: string };
  };
  /** Shows ("update": the song, "position", "playing", "canPrevious", "canNext") or removes the music controls. */
  "quorlin/music_controls": {
    update: { args: Readonly<Record<string, string | number | boolean>>; result: boolean };
    stop: { args: null; result: boolean };
  };
  "quorlin/updater": {
    versionInfo: { args: null; result: { versionCode: number; versionName: string; packageName: string } };
    installApkFromUrl: {
      args: { url: string; sha256: string; byteSize: number; expectedPackage?: string };
      result: boolean;
    };
  };
  /**
   * The assistant's workspace files in the host's data folder. Bytes travel as
   * base64; entries as {"path", "kind", "bytes"}. A path whose real path leaves
   * the folder reads as missing and is refused for changes.
   */
  /**
   * The call recordings under the host's data folder, every path inside "calls/". "open" gives a writer's
   * handle for "append"/"close"; a composition stages its pieces ("stagePiece", base64 samples) under a job
   * number, then "compose" writes the WAV and forgets them.
   */
  "tavrin/call_recordings": {
    makeFolder: { args: { path: string }; result: null };
    open: { args: { path: string }; result: number };
    append: { args: { handle: number; data: string }; result: null };
    close: { args: { handle: number }; result: null };
    exists: { args: { path: string }; result: boolean };
    listFolders: { args: { path: string }; result: string[] };
    writeText: { args: { path: string; text: string }; result: null };
    appendText: { args: { path: string; text: string }; result: null };
    rename: { args: { from: string; to: string }; result: null };
    delete: { args: { path: string }; result: null };
    /** "continued" adds the samples to the end of the job's last piece: a long piece comes in parts. */
    stagePiece: { args: { job: number; at: number; data: string; continued: boolean }; result: null };
    compose: { args: { job: number; youPath: string; cuts: number[]; wavPath: string }; result: unknown };
  };
  "tavrin/workspace_files": {
    readBytes: { args: { path: string }; result: string | null };
    readChunk: { args: { path: string; offset: number; length: number }; result: string };
    sha256: { args: { path: string }; result: string };
    writeBytes: { args: { path: string; data: string }; result: null };
    appendText: { args: { path: string; text: string }; result: null };
    stat: { args: { path: string }; result: unknown };
    listTree: { args: { folder: string; limit: number }; result: unknown };
    makeFolder: { args: { path: string }; result: null };
    rename: { args: { from: string; to: string }; result: null };
    remove: { args: { path: string }; result: null };
    isInsideRoot: { args: { path: string }; result: boolean };
  };
  /**
   * The host's outside fetches: "lookup" answers every DNS answer of a name
   * ({"address", "family"}); "get" makes one guarded request, its redirect
   * handed back unfollowed, its body streamed into a workspace file or
   * answered capped, in base64.
   */
  "tavrin/fetch": {
    lookup: { args: { host: string }; result: unknown };
    get: {
      args: {
        url: string;
        file: string | null;
        max_bytes: number;
        accept: string | null;
        headers: Record<string, string>;
      };
      result: unknown;
    };
  };
  /**
   * The member's mailbox over IMAP and SMTP, one call per operation. Every call
   * carries the account ("settings" in their stored JSON, "password") and the
   * folder paths the page knows ("paths"); the host keeps nothing between
   * calls and answers {"value", "paths"}, the paths it found included.
   */
  "tavrin/mail": {
    check: { args: MailCallArgs; result: unknown };
    list: { args: MailCallArgs; result: unknown };
    search: { args: MailCallArgs; result: unknown };
    message: { args: MailCallArgs; result: unknown };
    replyDraft: { args: MailCallArgs; result: unknown };
    forwardDraft: { args: MailCallArgs; result: unknown };
    saveDraft: { args: MailCallArgs; result: unknown };
    deliver: { args: MailCallArgs; result: unknown };
  };
  /** Where the host points this app's outside services: "list_hosts" names the filter lists' hosts, or null. */
  /** The native preparer of converted model copies; answers carry "schema": 1 (no handler in this build). */
  "tavrin/model_derivatives": {
    inspect: { args: { sourceId: string; inspectionId: string }; result: unknown };
    prepare: {
      args: { jobId: string; sourceId: string; expectedSourceSha256: string; codec: string };
      result: unknown;
    };
    status: { args: { jobId: string }; result: unknown };
    cancel: { args: Readonly<Record<string, string>>; result: unknown };
  };
  /**
   * The host's side of the writes a member's sign-out keeps: sealed for a key the host derives again only for a
   * session home confirms is that member's, so they open at her next sign-in and not before.
   */
  "tavrin/kept_keys": {
    /** A grant ({"id", "key": base64}) for the member the page's session signs in at her home, or null. */
    grant: { args: { serverUrl: string; accessToken: string }; result: unknown };
    /**
     * One kept copy's key ({"key": base64}) from its grant and nonce, for that member at that home, or null; a grant
     * whose session ended gives it only for a copy that end sealed, named by its digest (`copy`).
     */
    open: {
      args: { serverUrl: string; accessToken: string; grant: string; nonce: string; copy: string };
      result: unknown;
    };
    /** Her session ended: the grant opens only the copies named from now on; {"ended"} says whether it was open. */
    end: { args: { grant: string; copies: string[] }; result: unknown };
  };
  "tavrin/host_settings": {
    list_hosts: { args: null; result: unknown };
    /** Plex's account and catalogue origins ({"account", "catalogue"}) for a test setup, or null. */
    plex_hosts: { args: null; result: unknown };
    /** The mailbox ({"settings", "password"}) of the member the page's practice session signs in, or null. */
    practice_mailbox: { args: { serverUrl: string; accessToken: string }; result: unknown };
    /** The practice portal's address and this start's token ({"server_url", "access_token"}) of that member, or null. */
    practice_portal: { args: { serverUrl: string; accessToken: string }; result: unknown };
    /** The loopback home servers invite links may name (the practice home, a test's), or null. */
    invite_nodes: { args: null; result: unknown };
    /** Hosts ("name:port") a test setup's home manifest may name model files on, besides the public ones, or null. */
    model_hosts: { args: null; result: unknown };
  };
  /**
   * The native browser guard: the content blocker's lists and rules, the sites it leaves alone, and the web
   * views it filters and counts, each by the number "tavrin/web_view" "create" gave it.
   */
  "quorlin/tavrin_browser": {
    configure: {
      args: { enabled: boolean; lists: { id: string; path: string }[]; rules: string; allow: string[] };
      result: unknown;
    };
    set_allow: { args: { allow: string[] }; result: unknown };
    attach: { args: { view_id: number }; result: unknown };
    detach: { args: { view_id: number }; result: unknown };
    note_page: { args: { view_id: number; url: string }; result: unknown };
    set_view_allow: { args: { view_id: number; allow: boolean }; result: unknown };
    stats: { args: { view_id: number }; result: unknown };
    private_supported: { args: null; result: unknown };
    use_profile: { args: { view_id: number; profile: string }; result: unknown };
    clear_profile: { args: { profile: string }; result: unknown };
    wipe_profile: { args: { profile: string; view_id?: number }; result: unknown };
    social_watch: { args: { packages: string[] }; result: unknown };
    social_apps: { args: null; result: unknown };
  };
  /**
   * A member's model endpoint at a private IP address, asked by the host as a phone's app asks it, out of reach
   * of the page's cross-origin rule. "save" tells the host of an endpoint the member saved, by its address;
   * a page's requests go only to those it told of on its connection ("unsaved" otherwise). "request" answers the head, {"id", "status", "content_type"}, redirects
   * unfollowed; "read" the body's next text, {"text"}, or {"done": true} at its end; "cancel" drops the answer.
   */
  "tavrin/endpoint": {
    save: { args: { base_url: string }; result: null };
    request: {
      args: {
        url: string;
        method: "GET" | "POST";
        headers: Record<string, string>;
        body: string | null;
        timeoutMs: number;
      };
      result: unknown;
    };
    read: { args: { id: number }; result: unknown };
    cancel: { args: { id: number }; result: null };
  };
  /** The host's raw TCP probe for home-network addresses. */
  "tavrin/lan_probe": {
    probe: { args: { host: string; port: number; timeoutMs: number }; result: boolean };
  };
  /**
   * The on-device runtime: local model servers, model files and downloads,
   * pictures, network and wake-ups. Maps are the native side's, read where
   * they arrive; "capabilities" gives device facts, "timeZoneId" (the IANA
   * zone) among them.
   */
  "tavrin/runtime": {
    supported: { args: null; result: boolean | null };
    capabilities: { args: null; result: Readonly<Record<string, unknown>> | null };
    startLlm: { args: StartLlmArgs; result: StartLlmReply | null };
    stopLlm: { args: EngineArgs; result: null };
    stopAll: { args: null; result: null };
    /** {"state", "pid", "port", "lastError", "logTail", "modelRelPath", ...}. */
    status: { args: EngineArgs; result: Readonly<Record<string, unknown>> | null };
    /** {"engineId", "state", "pid", "port", "startedAtMs"}. */
    processIdentity: { args: EngineArgs; result: Readonly<Record<string, unknown>> | null };
    /** A model request of an engine starts (active) or ends; whether the native side took it. */
    modelRequest: { args: { engineId: string; requestId: string; active: boolean }; result: boolean | null };
    setActiveRuns: { args: { runIds: readonly string[] }; result: null };
    /** The files under the models folder, each {"relPath", "bytes"}. */
    listModels: { args: null; result: readonly unknown[] | null };
    modelsDir: { args: null; result: string | null };
    /** How many saved conversation (slot) files went. */
    deleteConversationFiles: { args: null; result: number | null };
    /** {"availMemMb", "totalMemMb", "thermalStatus", "batteryPct", "charging", ...}. */
    deviceHealth: { args: { refreshThermal: true } | null; result: Readonly<Record<string, unknown>> | null };
    llmPerformanceEnvironment: {
      args: PerformanceEnvironmentArgs;
      result: Readonly<Record<string, unknown>> | null;
    };
    cancelLlmPerformanceEnvironment: { args: { requestId: string }; result: null };
    /** Progress and the end come as "download" runtime events. */
    startDownload: { args: StartDownloadArgs; result: null };
    cancelDownload: { args: { downloadId: string }; result: null };
    /** The file's SHA-256 in lower-case hex. */
    sha256: { args: { relPath: string }; result: string | null };
    modelsFreeBytes: { args: null; result: number | null };
    networkState: { args: null; result: { readonly connected?: boolean; readonly metered?: boolean } | null };
    /** {"available", "device"}. */
    probeOpenCl: { args: null; result: Readonly<Record<string, unknown>> | null };
    /** {"pngPath", "seconds", "seed"}. */
    generateImage: { args: GenerateImageArgs; result: Readonly<Record<string, unknown>> | null };
    cancelImage: { args: { jobId: string }; result: null };
    /** Milliseconds since the epoch, or null when nothing is due. */
    scheduleWake: { args: { at: number | null }; result: null };
    scheduledRunAwake: { args: { on: boolean; ms: number }; result: null };
  };
  /**
   * What the page deletes and keeps beside the models folder, through the host: model files by their path
   * inside the models folder, phone-check evidence under "tavrin-checks" and self-test files under
   * "tavrin_selftest", each by a plain file name.
   */
  "tavrin/model_files": {
    /** Whether a file was there to delete. */
    deleteModelFile: { args: { relPath: string }; result: boolean };
    /** The JSON text of one check's evidence; answers the file name written. */
    /** With "keep", a file already there stays as it is and the answer is "". */
    writeCheckEvidence: { args: { fileName: string; json: string; keep?: boolean }; result: string };
    /** Makes "tavrin_selftest" beside the models folder; answers its path. */
    makeSelfTestFolder: { args: null; result: string };
    /** Writes one self-test file there by a plain name; answers its path. */
    writeSelfTestFile: { args: { fileName: string; bytes: Uint8Array }; result: string };
  };
  /** The phone's own powers: what the member let the app do, the grant dialogs, and the phone's texts. */
  /** The host's sandboxed shell, which the browser's "runShell" forwards to. */
  "tavrin/shell": {
    run: { args: ShellRequest; result: Readonly<Record<string, unknown>> };
  };
  "tavrin/device": {
    /** {"smsRead", "smsSend", "telephony", ...}: each flag true only when granted. */
    phoneAccessState: { args: null; result: Readonly<Record<string, unknown>> | null };
    requestPhoneGrant: {
      args: { grant: "contacts" | "sms" };
      result: { readonly blocked?: boolean; readonly granted?: boolean } | null;
    };
    openPhoneSettings: { args: { page: "app" | "notifications" }; result: boolean | null };
    /** The newest conversations, each {"threadId", "address", "name", "body", "dateMs", "dir", "unreadMs"}. */
    smsThreads: { args: { limit: number }; result: readonly unknown[] };
    /** One conversation's messages, newest first, each {"id", "body", "dateMs", "dir"}. */
    smsThread: { args: { threadId: number; limit: number }; result: readonly unknown[] };
    /** {"status": "sent" | "queued"}. */
    sendSms: { args: { to: string; text: string }; result: Readonly<Record<string, unknown>> | null };
    watchSms: { args: { on: boolean; holder: string }; result: boolean | null };
    /**
     * Texts that arrived after `afterId`, oldest first, at most `limit`, each {"id", "address", "dateMs",
     * "body"}, as {"latestId", "texts"}: the id of the last text given. With `afterId` -1, the newest
     * texts and the inbox's newest id (0 when it is empty): where the inbox stands.
     */
    smsArrived: {
      args: { afterId: number; limit: number };
      result: Readonly<Record<string, unknown>> | null;
    };
    clearNotificationHistory: { args: null; result: number | null };
    listSms: {
      args: { numbers: readonly string[]; sinceMs?: number; limit: number };
      result: readonly unknown[];
    };
    searchContacts: { args: { query: string; limit: number }; result: readonly unknown[] };
    listNotifications: {
      args: { app?: string; sinceMs?: number; query?: string; limit: number };
      result: readonly unknown[];
    };
    prepareNotificationReply: {
      args: { key: string; text: string; owner: string; task: string };
      result: Readonly<Record<string, unknown>> | null;
    };
    replyToNotification: {
      args: { key: string; text: string; replyToken: string; owner: string; task: string };
      result: null;
    };
    openNotification: { args: { key: string }; result: boolean | null };
    launchApp: { args: { package: string }; result: boolean | null };
    launchableApps: { args: null; result: readonly unknown[] | null };
    /** One shell command in a run root ("cwd"), sandboxed; every key of the answer may be missing. */
    runShell: { args: ShellRequest; result: Readonly<Record<string, unknown>> };
    /** PNG bytes of the app's window, or null when the member refused. */
    captureWindow: { args: null; result: Uint8Array | null };
    /** Opens the address outside the app; whether it opened. */
    openUrl: { args: { url: string }; result: boolean | null };
  };
  /**
   * The phone's microphone and speaker: "startMic" answers {"sampleRate", "effects",
   * "communicationRoute"}; frames come on "tavrin/mic" and playback news on "tavrin/audio_events".
   */
  "tavrin/audio": {
    startMic: { args: { sampleRate: number }; result: Readonly<Record<string, unknown>> | null };
    stopMic: { args: null; result: null };
    /** 16-bit little-endian mono samples. */
    play: { args: { pcm: Uint8Array; sampleRate: number; utteranceId: string }; result: null };
    stopPlayback: { args: null; result: null };
    /** The path of a WAV file among the app's temporary files, which the caller deletes. */
    systemTts: { args: { text: string; rate: number; voice: string | null }; result: string | null };
    /** Voice maps with "name" and "local". */
    systemVoices: { args: null; result: readonly unknown[] | null };
    callRoute: { args: null; result: Readonly<Record<string, unknown>> | null };
    startCallService: { args: { camera: boolean }; result: null };
    stopCallService: { args: null; result: null };
    /** "granted", "denied", "blocked", "no_screen" or "ask". */
    micPermission: { args: { request: boolean }; result: string | null };
    openAppSettings: { args: null; result: boolean | null };
    setCallSpeaker: { args: { on: boolean }; result: Readonly<Record<string, unknown>> | null };
    /** {"inCall", "micRunning", "playing", "aec", "ns"}. */
    audioState: { args: null; result: Readonly<Record<string, unknown>> | null };
    /** A turn-taking session under the caller's id; {"ready": true} once it runs, its news on "tavrin/audio_events". */
    startReferenceDuplex: { args: { sessionId: string }; result: Readonly<Record<string, unknown>> | null };
    stopReferenceDuplex: { args: { sessionId: string }; result: null };
    /** The echo-cancelling path's test fixture: {"ready", "hardwareAecExercised"}. */
    startReferenceFixture: { args: { sessionId: string }; result: Readonly<Record<string, unknown>> | null };
    /** 320 samples each as 640 little-endian bytes; answers the processed "pcm" and "processMs". */
    feedReferenceFixture: {
      args: { sessionId: string; pcm: Uint8Array; agentPcm: Uint8Array; sampleEndNs: number };
      result: Readonly<Record<string, unknown>> | null;
    };
    stopReferenceFixture: { args: { sessionId: string }; result: null };
  };
  /**
   * The host's speech workers ("vad", "asr", "voice"): "call" answers the worker's reply map, "post"
   * sends without reply. Sample arrays travel in binary frames.
   */
  "tavrin/speech": {
    call: {
      args: { worker: string; op: string; operands: Readonly<Record<string, unknown>>; timeoutMs: number };
      result: Readonly<Record<string, unknown>>;
    };
    post: { args: { worker: string; op: string; operands: Readonly<Record<string, unknown>> }; result: null };
    stop: { args: { worker: string }; result: null };
  };
  /**
   * The host's web views, one Chromium page each, by the view number "create" answered. Coordinates are
   * the page's CSS pixels. "answer" replies to a question of "tavrin/web_view_events" by its id.
   */
  "tavrin/web_view": {
    create: {
      args: { profile: string | null };
      result: { view: number; userAgent: string };
    };
    load: { args: WebViewArgs & { url: string }; result: null };
    loadHtml: { args: WebViewArgs & { html: string; baseUrl: string }; result: null };
    /** The script's value as JSON text, null for undefined; stopped after 8 s with "timeout". */
    runJs: { args: WebViewArgs & { script: string }; result: string | null };
    goBack: { args: WebViewArgs; result: null };
    goForward: { args: WebViewArgs; result: null };
    canGoBack: { args: WebViewArgs; result: boolean };
    canGoForward: { args: WebViewArgs; result: boolean };
    reload: { args: WebViewArgs; result: null };
    stopLoading: { args: WebViewArgs; result: null };
    currentUrl: { args: WebViewArgs; result: string | null };
    /** True once the page channels are gone and every request but the document is refused. */
    restrict: { args: WebViewArgs; result: boolean };
    dispose: { args: WebViewArgs; result: null };
    wipeProfile: { args: { profile: string }; result: null };
    setViewport: { args: WebViewArgs & { width: number; height: number; scale: number }; result: null };
    /** Whether the view's pages see a dark preferred colour scheme, as the app's theme is. */
    setColorScheme: { args: WebViewArgs & { dark: boolean }; result: null };
    startFrames: { args: WebViewArgs; result: null };
    stopFrames: { args: WebViewArgs; result: null };
    /** A PNG of the view at its pixel ratio, at most `width` pixels wide when given; null for a private tab. */
    capture: { args: WebViewArgs & { width?: number }; result: Uint8Array | null };
    frameAck: { args: WebViewArgs & { frame: number }; result: null };
    pointer: {
      args: WebViewArgs & { kind: "down" | "move" | "up" | "cancel"; x: number; y: number; touch: boolean };
      result: null;
    };
    contextClick: { args: WebViewArgs & { x: number; y: number }; result: null };
    wheel: { args: WebViewArgs & { x: number; y: number; deltaX: number; deltaY: number }; result: null };
    insertText: { args: WebViewArgs & { text: string }; result: null };
    key: { args: WebViewArgs & { key: string }; result: null };
    answer: { args: { id: number; result: unknown }; result: null };
  };
  /** The host's text-to-speech: "speak" answers the WAV's bytes in standard base64. */
  "tavrin/system_tts": {
    speak: { args: { text: string; rate: number; voice: string | null }; result: string };
    voices: { args: null; result: readonly { name: string; local: boolean; label?: string }[] };
  };
}

interface WebViewArgs {
  readonly view: number;
}

interface EngineArgs {
  readonly engineId: string;
}

/** A local model server's launch; keys the spec lacks are left out or null as noted. */
/** A mail call: the account, the known folder paths and the operation's own arguments. */
interface MailCallArgs {
  readonly settings: Readonly<Record<string, unknown>>;
  readonly password: string;
  readonly paths: Readonly<Record<string, string>>;
  readonly [key: string]: unknown;
}

export interface StartLlmArgs {
  readonly engineId: string;
  readonly modelRelPath: string;
  readonly mmprojRelPath: string | null;
  readonly ctx: number;
  readonly threads: number;
  /** Only when set. */
  readonly prefillMicrobatch?: number;
  /** Only when set. */
  readonly batchThreads?: number;
  readonly reasoningBudget: number | null;
  readonly mtpDraftMax: number | null;
  readonly embedding: boolean;
  readonly imageMaxTokens: number | null;
  readonly gpu: boolean;
  readonly backend: string;
  readonly offloadLayers: number | null;
  readonly npuSessions: number | null;
  readonly npuPowerMode: string | null;
  readonly splitWeights: readonly number[] | null;
  readonly prefixDiagnostic?: string;
  readonly preparedArtifact?: Readonly<Record<string, unknown>>;
  readonly diagnosticCheckId?: string | null;
}

/** Where a started server listens and the bearer key it wants. */
interface StartLlmReply {
  readonly port: number;
  readonly apiKey: string;
  readonly pid?: number;
}

interface PerformanceEnvironmentArgs {
  readonly engineId: string;
  readonly modelRelPath: string;
  readonly ctx: number;
  readonly threads: number;
  /** Only for a read that may be cancelled. */
  readonly requestId?: string;
  /** This and the next two only for a prepared copy. */
  readonly backend?: string;
  readonly preparedArtifact?: Readonly<Record<string, unknown>>;
  readonly diagnosticCheckId?: string | null;
}

interface StartDownloadArgs {
  readonly downloadId: string;
  readonly url: string;
  /** Inside the models folder. */
  readonly relPath: string;
  /** Expected digest, lower-case hex; empty when none is pinned. */
  readonly sha256: string;
  readonly bytes: number;
  /** Only when not "catalog". */
  readonly source?: string;
  /** Only as true. */
  readonly keepExisting?: true;
}

interface GenerateImageArgs {
  readonly jobId: string;
  readonly profile: string;
  readonly modelRelPath: string;
  readonly prompt: string;
  readonly negative: string;
  readonly width: number;
  readonly height: number;
  readonly steps: number;
  readonly cfg: number;
  readonly seed: number;
  readonly initImagePath: string | null;
  readonly strength: number | null;
  readonly frames?: number;
  readonly fps?: number;
}

/** Channels that carry events from the device side; each event's shape. */
interface EventChannelMap {
  "quorlin/network": { args: null; event: { transport: string; network: string } };
  /**
   * The device's calls about the screen, {"method", "args"}: "pipChanged" {"on"} as picture-in-picture starts
   * and ends, "control" {"action"} from the system's media controls ("play", "pause", "stop", "next", "previous").
   */
  "quorlin/screen": { args: null; event: unknown };
  /** The music controls' calls, {"method", "args"}: "play", "pause", "previous", "next", "seek" (ms), "stop". */
  "quorlin/music_controls": { args: null; event: unknown };
  /** A new share ("sharedText"), in the same two forms as "getInitialSharedText" answers. */
  "quorlin/share_intent": { args: null; event: unknown };
  /** The phone's "inviteLink" calls: each is the text of an invitation link opened while the app runs. */
  "quorlin/invite_link": { args: null; event: unknown };
  /**
   * The native side's news, {"type": ...}: "state" {engineId, state}, "exit"
   * {engineId, pid}, "stopping_all" and "stopped_all" {pending_engines},
   * "download" {downloadId, relPath, state, received, total, code, error},
   * "image" {state, step, steps}, "thermal", "memory", "sms_changed",
   * "schedule_due".
   */
  "tavrin/runtime_events": { args: null; event: unknown };
  /** A speech worker's events, {"worker", "event"}, and its deaths, {"worker", "died": message}. */
  "tavrin/speech_events": { args: null; event: unknown };
  /**
   * The host's web views' news, each with "type" and "view": "pageStarted", "pageFinished", "urlChanged" {url},
   * "progress" {progress 0..100}, "loadError" {error, mainFrame}, "linkLongPressed" and "siteMessage"
   * {message}, "scrolled" {y}, "frame" {frame, width, height, jpeg bytes}; and questions {"type": "request",
   * "id", "kind": "allowNavigation" | "site_file", url, method?} to answer within 10 s.
   */
  "tavrin/web_view_events": { args: null; event: unknown };
  /** The browser guard's news: {"method": "blocked", "view_id", "count"} whenever a view's count changes. */
  "quorlin/tavrin_browser_events": { args: null; event: unknown };
  /**
   * The host vault's news: {"type": "window", "url"} opens the vault's own window for the member's tap, and
   * {"type": "call", "id", "method", "arguments"} is a call of "quorlin/tavrin_vault" to the app
   * ("syncPacketReady", "selectionPhase"), answered with that channel's "answer" {"id", "answer"}.
   */
  "quorlin/tavrin_vault_events": { args: null; event: unknown };
  /** Microphone frames: 16-bit little-endian mono samples at the rate "startMic" asked for. */
  "tavrin/mic": { args: null; event: Uint8Array };
  /**
   * Playback news, {"utteranceId", "type": "started" | "done" | "stopped" | "error", "error"?}, and a
   * turn-taking session's, {"type": "referenceDuplex", "sessionId", "event", "message"?, "deadlineMisses"?, "actions"?}.
   */
  "tavrin/audio_events": {
    args: null;
    event:
      | { utteranceId: string; type: "started" | "done" | "stopped" | "error"; error?: string }
      | {
          type: "referenceDuplex";
          sessionId: string;
          event: string;
          message?: string;
          deadlineMisses?: number;
          actions?: readonly { kind: string; pcm?: Uint8Array }[];
        };
  };
}

export type MethodChannelName = keyof ChannelMethodMap;
export type EventChannelName = keyof EventChannelMap;
export type MethodName<C extends MethodChannelName> = keyof ChannelMethodMap[C] & string;
export type MethodArgs<
  C extends MethodChannelName,
  M extends MethodName<C>,
> = ChannelMethodMap[C][M] extends {
  args: infer A;
}
  ? A
  : never;
export type MethodResult<
  C extends MethodChannelName,
  M extends MethodName<C>,
> = ChannelMethodMap[C][M] extends {
  result: infer R;
}
  ? R
  : never;

/** The handlers of one channel, one per method. */
export type ChannelHandlers<C extends MethodChannelName> = {
  [M in MethodName<C>]: (args: MethodArgs<C, M>) => Promise<MethodResult<C, M>>;
};

export type EventOf<C extends EventChannelName> = EventChannelMap[C]["event"];
