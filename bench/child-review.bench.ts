import { reviewChildText } from "../src/tavrin/agent/child-policy/child-review.ts";
import { KidControls } from "../src/tavrin/agent/child-policy/kid-controls.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const sentences = [
  "Today at school we learned about volcanoes and my friend Zoë brought a café au lait drawing.",
  "Can you tell me why the sky is blue and how far away the moon is from us?",
  "My little brother keeps asking me about dinosaurs 🦕 and I don't know the answer.",
  "What's the biggest animal in the ocean, and is it bigger than a school bus?",
  "I had soccer practice and then we ate pizza, it was the best day ever!!!",
  "How many legs does a spider have and why do they make webs in the corner?",
  "Tell me a joke about a cat, a piano and a very grumpy penguin named Otto.",
];

/** A child's message of exactly `length` code units, different per seed, that reaches every test of the review. */
function message(length: number, seed: number): string {
  const random = seededRandom(seed);
  let text = "";
  while (text.length < length) text += `${sentences[Math.floor(random() * sentences.length)]} `;
  return text.slice(0, length);
}

/** The phone's review of a 2,000-character request that no early test stops, so every list is tried. */
export async function run(): Promise<void> {
  // Several distinct texts, so no call reuses the normalised form of the one before.
  const texts = Array.from({ length: 16 }, (_, seed) => message(2_000, seed + 1));
  const controls = KidControls.fromJson({ blocked_topics: ["video games", "horror movies", "Fortnite"] });
  for (const text of texts) {
    const review = reviewChildText(text, controls);
    if (review.decision !== "guardian" && review.decision !== "clear") {
      throw new Error(`bench message stopped early: ${review.decision} ${review.reason}`);
    }
  }
  let next = 0;
  const { ours } = medianMs(
    { ours: () => reviewChildText(texts[next++ % texts.length] ?? "", controls) },
    { warmupRounds: 20, rounds: 51, callsPerRound: 64 },
  );
  console.log(`child review, 2,000 characters: ${formatMs(ours)} per review ${atMost(ours, 1, " ms")}`);
}
