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

/** What the speech test reads and writes besides the speech service. */
export interface SelfTestFiles {
  /** The WAV bytes of the test recording that ships with the app. */
  recording(): Promise<Uint8Array>;
  /** Makes a folder and its missing parents. */
  makeFolder(path: string): Promise<void>;
  /** Writes a file whole. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}
