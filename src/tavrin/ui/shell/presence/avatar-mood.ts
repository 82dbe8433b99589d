/** The avatar's moods, in index order, with the word its spoken label uses. */
export const AVATAR_MOOD_WORDS = {
  idle: "ready",
  asleep: "resting",
  attentive: "listening to you type",
  listening: "listening",
  thinking: "thinking",
  acting: "working",
  speaking: "speaking",
  needsYou: "needs you",
  error: "something went wrong",
  offline: "offline",
} as const;

export type AvatarMood = keyof typeof AVATAR_MOOD_WORDS;
