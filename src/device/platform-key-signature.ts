// The signing rule lives beside the channels, so the host checks signatures the same way the page makes them.
export {
  ED25519,
  isSigningContext,
  PUBLIC_KEY_BYTES,
  signedMessage,
  verifyPlatformSignature,
} from "../platform/platform-key-signature.ts";
