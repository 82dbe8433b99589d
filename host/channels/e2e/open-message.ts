/*
 * Turns one decoded MLS message into the group's next state and a receipt that still lacks its
 * digest. Application messages of the current epoch take a path that decrypts once; other private
 * messages and public ones go through the library's own processing. Nothing is stored here: the
 * caller has to carry on from the returned state, and a message that fails to open throws and
 * returns none.
 */
import { type ClientState, emptyPskIndex, processPrivateMessage, processPublicMessage } from "ts-mls";
import { unprotectPrivateMessage } from "ts-mls/messageProtection.js";
import { decryptSenderData } from "ts-mls/privateMessage.js";
import type { StoredReceipt } from "./e2e-state.ts";
import { b64, ciphersuite, type decodeMessage, deviceAt, e2eFailure } from "./mls-kit.ts";

const refusal = () => e2eFailure("That message could not be opened on this phone.");

/** Opens one incoming message: an application message's text, or a commit applied; the group's next state. */
export async function openMessage(
  state: ClientState,
  message: ReturnType<typeof decodeMessage>,
): Promise<{ state: ClientState; receipt: Omit<StoredReceipt, "digest"> }> {
  const cs = await ciphersuite();
  if (message.wireformat === "mls_private_message") {
    const pm = message.privateMessage;
    // Commits and messages of earlier epochs need more than the current secret tree, so they are
    // left to the library below.
    if (pm.contentType === "application" && pm.epoch === state.groupContext.epoch) return openText(state, pm);
    // The sender is read from the state before processing, since a commit moves the group to
    // another epoch and tree. A failure here only leaves the sender unknown (-1 and ""); whether
    // the message opens is decided by the next step.
    const sender = await senderOf(state, pm).catch(() => ({ index: -1, device: "" }));
    const result = await processPrivateMessage(state, pm, emptyPskIndex, cs).catch(() => {
      throw refusal();
    });
    const commit = result.kind === "newState";
    // The epoch is the one after processing: a commit made in epoch 4 gives a receipt with epoch
    // 5.
    return {
      state: result.newState,
      receipt: {
        kind: commit ? "commit" : "application",
        plaintext: commit ? "" : b64(result.message),
        senderDevice: sender.device,
        senderIndex: sender.index,
        epoch: Number(result.newState.groupContext.epoch),
      },
    };
  }
  if (message.wireformat === "mls_public_message") {
    const sender = message.publicMessage.content.sender;
    // Only a member has a leaf in the tree; other kinds of sender get -1 and an empty device.
    const senderIndex = sender.senderType === "member" ? sender.leafIndex : -1;
    const result = await processPublicMessage(state, message.publicMessage, emptyPskIndex, cs).catch(() => {
      throw refusal();
    });
    // The device is looked up in the old tree, because the sender's index refers to the tree the
    // commit was made against.
    return {
      state: result.newState,
      receipt: {
        kind: "commit",
        plaintext: "",
        senderDevice: senderIndex < 0 ? "" : deviceAt(state.ratchetTree, senderIndex),
        senderIndex,
        epoch: Number(result.newState.groupContext.epoch),
      },
    };
  }
  // Other wire formats, such as a welcome or a key package, are not group messages to open.
  throw refusal();
}

/**
 * An application message of the current epoch, opened as the library's `processPrivateMessage` opens one, but
 * once: the sender's leaf comes out of the same decryption instead of a second one.
 */
async function openText(
  state: ClientState,
  pm: Parameters<typeof decryptSenderData>[0],
): Promise<{ state: ClientState; receipt: Omit<StoredReceipt, "digest"> }> {
  const cs = await ciphersuite();
  const { keySchedule, secretTree, ratchetTree, groupContext, clientConfig } = state;
  const result = await unprotectPrivateMessage(
    keySchedule.senderDataSecret,
    pm,
    secretTree,
    ratchetTree,
    groupContext,
    clientConfig.keyRetentionConfig,
    cs,
  ).catch(() => {
    throw e2eFailure("That message could not be opened on this phone.");
  });
  const content = result.content.content;
  // The check also narrows the type, so that `applicationData` can be read below.
  if (content.contentType !== "application")
    throw e2eFailure("That message could not be opened on this phone.");
  const sender = content.sender;
  const senderIndex = sender.senderType === "member" ? sender.leafIndex : -1;
  // An application message moves only the secret tree's ratchets; the epoch, members and key
  // schedule carry over unchanged.
  return {
    state: { ...state, secretTree: result.tree },
    receipt: {
      kind: "application",
      plaintext: b64(content.applicationData),
      senderDevice: senderIndex < 0 ? "" : deviceAt(ratchetTree, senderIndex),
      senderIndex,
      epoch: Number(groupContext.epoch),
    },
  };
}

/** The device that sent a private message, read with the secrets and the tree of the epoch it was made in. */
async function senderOf(
  state: ClientState,
  pm: Parameters<typeof decryptSenderData>[0],
): Promise<{ index: number; device: string }> {
  const cs = await ciphersuite();
  const past = state.historicalReceiverData.get(pm.epoch);
  // With the group at epoch 7, a message from epoch 5 needs the secret and tree kept for 5. An
  // epoch that has no entry gives an unknown sender.
  const [secret, tree] =
    pm.epoch === state.groupContext.epoch
      ? [state.keySchedule.senderDataSecret, state.ratchetTree]
      : [past?.senderDataSecret, past?.ratchetTree];
  if (secret === undefined || tree === undefined) return { index: -1, device: "" };
  const index = (await decryptSenderData(pm, secret, cs))?.leafIndex ?? -1;
  return { index, device: index < 0 ? "" : deviceAt(tree, index) };
}
