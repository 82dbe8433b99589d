import { jsonText } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay, type ToolContext, ToolPrepareError } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { phoneAccessError } from "../../native/phone-access-error.ts";
import { normalizeSmsNumber } from "../../native/sms-number.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argString } from "../../tool-kit/tool-kit.ts";
import { ContactPick, whoIs } from "./contact-pick.ts";
import {
  NOTIFICATION_KEY,
  PHONE_CONTROL,
  PhoneScope,
  phoneCode,
  phoneRefused,
  phoneTool,
  textArg,
} from "./phone-scope.ts";

// The native codes that mean nothing went out, so a failed send after them is no unknown outcome.
const SMS_NOT_SENT: ReadonlySet<string> = new Set([
  "sms_failed",
  "sms_permission_off",
  "no_telephony",
  "bad_args",
  "unsupported",
]);
const REPLY_NOT_SENT: ReadonlySet<string> = new Set([
  "notification_access_off",
  "notification_gone",
  "reply_changed",
  "cannot_reply",
  "bad_args",
  "unsupported",
]);

function resolvedOf(args: JsonObject): JsonObject {
  const resolved = args._resolved;
  return isJsonObject(resolved) ? resolved : {};
}

/** The words of the code, as a refusal before anyone is asked. */
function refusal(code: string): ToolPrepareError {
  return new ToolPrepareError(phoneAccessError(phoneCode(code)));
}

/** A prepare step whose native failures (and the scope's "cancelled") refuse the call in the phone-access words. */
async function preparing(body: () => Promise<JsonObject>): Promise<JsonObject> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof ToolPrepareError) throw error;
    throw new ToolPrepareError(phoneAccessError(error));
  }
}

/** Whether the prepared map is bound to this very member, household, server, client and execution. */
function boundHere(resolved: JsonObject, scope: PhoneScope): boolean {
  return resolved.owner === scope.owner && resolved.task === scope.task;
}

/** A failed send: uncertain once it had started, unless the native code says nothing went out. */
function sendFailed(error: unknown, started: boolean, notSent: ReadonlySet<string>): ToolResult {
  const known = error instanceof PlatformException && notSent.has(error.code);
  return new ToolResult({
    ok: false,
    error: phoneAccessError(error),
    engine: PHONE_CONTROL,
    unknownOutcome: started && !known,
  });
}

const SMS_SEND = {
  async prepare(services: TavrinServices, args: JsonObject, context: ToolContext): Promise<JsonObject> {
    const scope = new PhoneScope(context);
    const to = textArg(args, "to") ?? "";
    return preparing(async () => {
      scope.check();
      const state = await services.native.phoneAccessState();
      scope.check();
      if (!state.telephony) throw refusal("no_telephony");
      if (!state.smsSend) throw refusal("sms_permission_off");
      const number = normalizeSmsNumber(to);
      if (number === null) {
        const recipient = await whoIs(services.native, to, state.contacts);
        scope.check();
        const chosen = recipient.contact === null ? null : ContactPick.textable(recipient.contact);
        if (chosen === null) {
          throw new ToolPrepareError(
            "ambiguous: that contact has several numbers; call contacts_search and pass the mobile number as to",
          );
        }
        return scope.bind({ number: chosen, name: recipient.name ?? "" });
      }
      let name = "";
      if (state.contacts) {
        try {
          const carriers = await services.native.searchContacts(number, 2);
          const only = carriers.length === 1 ? carriers[0] : undefined;
          if (only !== undefined) name = clip(jsonText(only.name), 60);
        } catch {
          // A name is only a courtesy on the card; the number alone will do.
        }
      }
      return scope.bind({ number, ...(name === "" ? {} : { name }) });
    });
  },

  render(args: JsonObject): ApprovalDisplay {
    const resolved = resolvedOf(args);
    const number = resolved.number !== undefined ? jsonText(resolved.number) : argString(args, "to");
    const name = jsonText(resolved.name);
    const recipient = name === "" ? number : `${name} (${number})`;
    const text = argString(args, "text");
    return new ApprovalDisplay({
      title: "Send this text message?",
      lines: [
        `To: ${clip(recipient, 200)}`,
        `Text: ${clip(text, 290)}`,
        "Sent as an SMS from this phone's number.",
      ],
      destination: clip(recipient, 300),
      dataPreview: clip(text, 2000),
      risk: "medium",
    });
  },
};

/** sms.send: a text from the phone's own number to the recipient the member approved. */
export function smsSendTool(services: TavrinServices): FnTool {
  return phoneTool(
    services,
    {
      name: "sms.send",
      description:
        "Send a text message (SMS) from this phone. to: a phone number or a contact name. The user approves the recipient and the exact text first.",
      parameters: Sch.obj({
        "to!": Sch.str(1, 100, "Phone number or contact name"),
        "text!": Sch.str(1, 1600),
      }),
      sideEffect: "externalSend",
      defaultPolicy: "ask",
      timeoutMs: 40_000,
      render: SMS_SEND.render,
      prepare: (args, context) => SMS_SEND.prepare(services, args, context),
    },
    async (call, context) => {
      const scope = new PhoneScope(context);
      const resolved = call.resolved;
      const number = jsonText(resolved.number);
      const text = argString(call.arguments, "text");
      if (number === "" || !boundHere(resolved, scope)) {
        return phoneRefused("not_prepared: the recipient was not checked before asking; nothing was sent");
      }
      let started = false;
      try {
        scope.check();
        started = true;
        const answer = await services.native.sendSms(number, text);
        scope.check();
        const status =
          answer.status === undefined || answer.status === null ? "queued" : jsonText(answer.status);
        const name = jsonText(resolved.name);
        const parts = answer.parts;
        return new ToolResult({
          ok: true,
          data: {
            sent: status === "sent",
            status,
            to: name === "" ? number : name,
            ...(typeof parts === "number" && Number.isInteger(parts) && parts > 1 ? { parts } : {}),
            ...(status === "sent"
              ? {}
              : { note: "The phone took the text but has not confirmed it went out yet." }),
          },
          engine: PHONE_CONTROL,
        });
      } catch (error) {
        return sendFailed(error, started, SMS_NOT_SENT);
      }
    },
  );
}

const NOTIFICATION_REPLY = {
  async prepare(services: TavrinServices, args: JsonObject, context: ToolContext): Promise<JsonObject> {
    const scope = new PhoneScope(context);
    return preparing(async () => {
      scope.check();
      const state = await services.native.phoneAccessState();
      if (!state.notifications) throw refusal("notification_access_off");
      scope.check();
      const key = textArg(args, "key") ?? "";
      const text = argString(args, "text");
      const prepared = await services.native.prepareNotificationReply(key, text, scope.owner, scope.task);
      scope.check();
      if (prepared.shown !== true) throw refusal("notification_gone");
      if (prepared.canReply !== true) throw refusal("cannot_reply");
      const token = prepared.replyToken;
      if (typeof token !== "string" || token === "") {
        throw new ToolPrepareError("not_prepared: reply action was not bound");
      }
      const conversation = jsonText(prepared.conversation).trim();
      return scope.bind({
        reply_token: token,
        app: clip(jsonText(prepared.app), 60),
        package: jsonText(prepared.package),
        conversation: clip(conversation === "" ? jsonText(prepared.title) : conversation, 80),
      });
    });
  },

  render(args: JsonObject): ApprovalDisplay {
    const resolved = resolvedOf(args);
    const named = jsonText(resolved.app);
    const app = named.trim() === "" ? "its app" : named;
    const conversation = jsonText(resolved.conversation).trim();
    const text = argString(args, "text");
    return new ApprovalDisplay({
      title: `Reply in ${app}?`,
      lines: [
        ...(conversation === "" ? [] : [`To: ${conversation}`]),
        `Text: ${clip(text, 290)}`,
        `Sent through the reply box of the ${app} notification.`,
      ],
      destination: conversation === "" ? app : `${app} · ${conversation}`,
      dataPreview: clip(text, 2000),
      risk: "medium",
    });
  },
};

/** notifications.reply: the approved text through the reply box of another app's notification. */
export function notificationsReplyTool(services: TavrinServices): FnTool {
  return phoneTool(
    services,
    {
      name: "notifications.reply",
      description:
        "Answer a notification through its own app (a text, Discord or other chat that offers a reply box): key from notifications_list. The user approves the exact text first.",
      parameters: Sch.obj({ "key!": { ...NOTIFICATION_KEY }, "text!": Sch.str(1, 2000) }),
      sideEffect: "externalSend",
      defaultPolicy: "ask",
      timeoutMs: 30_000,
      render: NOTIFICATION_REPLY.render,
      prepare: (args, context) => NOTIFICATION_REPLY.prepare(services, args, context),
    },
    async (call, context) => {
      const scope = new PhoneScope(context);
      const key = textArg(call.arguments, "key");
      const text = argString(call.arguments, "text");
      if (key === null || text.trim() === "") return phoneRefused("bad_arguments: key and text are required");
      let started = false;
      try {
        scope.check();
        const token = call.resolved.reply_token;
        if (typeof token !== "string" || token === "" || !boundHere(call.resolved, scope)) {
          return phoneRefused("not_prepared: prepare and approve a fresh reply");
        }
        started = true;
        await services.native.replyToNotification(key, text, token, scope.owner, scope.task);
        scope.check();
        return new ToolResult({ ok: true, data: { sent: true }, engine: PHONE_CONTROL });
      } catch (error) {
        return sendFailed(error, started, REPLY_NOT_SENT);
      }
    },
  );
}
