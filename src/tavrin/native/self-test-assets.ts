/** The files the self-tests ship with, as the built app serves them. */
async function assetBytes(url: URL): Promise<Uint8Array> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`The app's test file is missing (HTTP ${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
}

/** "Hello Tavrin, what is on my calendar today?" as a 16 kHz WAV. */
export function selfTestRecording(): Promise<Uint8Array> {
  return assetBytes(new URL("../../../assets/tavrin/test/hello_tavrin.wav", import.meta.url));
}

/** A photo of a red apple for the vision test. */
export function applePhoto(): Promise<Uint8Array> {
  return assetBytes(new URL("../../../assets/tavrin/test/apple.jpg", import.meta.url));
}
