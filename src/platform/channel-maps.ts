/**
 * Each channel's methods: the argument record and what its handlers answer.
 * Callers still read answers as `unknown`, because on a phone the other side
 * is not ours; handlers are checked against the result types.
 */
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
  /** The phone's own unlock; fails with "auth_unavailable" where the phone has none. */
  "quorlin/device_auth": {
    authenticate: { args: { reason: string }; result: boolean };
  };
  /** The host's code checker: "check" answers the JSON text of a check result. */
  "quorlin/tavrin_code_check": {
    check: { args: { job_id: string; path: string; source: string }; result: string };
    cancel: { args: { job_id: string }; result: boolean };
  };
  /** Text other apps shared, held by the device side until the app acknowledges it. */
  "quorlin/share_intent": {
    /** The held share: {"id", "text"}, or the text alone, or null. */
    getInitialSharedText: { args: null; result: unknown };
    acknowledgeSharedText: { args: { id: string }; result: unknown };
  };
  /** Notifications the phone shows while the app is in the background. */
  "quorlin/background_notifications": {
    configure: { args: { enabled: boolean }; result: unknown };
  };
  /** The host's raw TCP probe for home-network addresses. */
  "tavrin/lan_probe": {
    probe: { args: { host: string; port: number; timeoutMs: number }; result: boolean };
  };
  /** The on-device runtime; "capabilities" gives device facts, "timeZoneId" (the IANA zone) among them. */
  "tavrin/runtime": {
    capabilities: { args: null; result: Readonly<Record<string, unknown>> | null };
  };
  /** The phone's own powers: what the member let the app do, the grant dialogs, and the phone's texts. */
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
  };
}

/** Channels that carry events from the device side; each event's shape. */
interface EventChannelMap {
  "quorlin/network": { args: null; event: { transport: string; network: string } };
  /** A new share ("sharedText"), in the same two forms as "getInitialSharedText" answers. */
  "quorlin/share_intent": { args: null; event: unknown };
  /** The native side's news, {"type": ...}: "sms_changed" when the phone's texts changed. */
  "tavrin/runtime_events": { args: null; event: unknown };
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
