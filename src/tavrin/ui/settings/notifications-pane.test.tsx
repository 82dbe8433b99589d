import { describe, expect, it } from "vitest";
import { notificationChoices } from "./notifications-pane.tsx";

const ALL_ON = {
  messages: true,
  chores: true,
  calendar: true,
  recipes: true,
  media: true,
  shared_changes: true,
  games: true,
};

describe("the member's notification choices", () => {
  it.each([
    ["no saved map", {}, ALL_ON],
    ["a map that is not one", { notification_preferences: "games" }, ALL_ON],
    ["games exactly false", { notification_preferences: { games: false } }, { ...ALL_ON, games: false }],
    [
      "a stored value other than true, read as the classic Settings reads it",
      { notification_preferences: { games: null, chores: "false", media: 0, recipes: true } },
      { ...ALL_ON, games: false, chores: false, media: false },
    ],
  ])("%s", (_case, user, expected) => {
    expect(notificationChoices(user)).toEqual(expected);
  });
});
