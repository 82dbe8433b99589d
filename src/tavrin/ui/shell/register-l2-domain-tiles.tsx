/*
 * Gathers the separate tile registrations into a single call, which registerL2Tiles makes between
 * registering the chat tile and the call tiles. The functions take no arguments and return nothing
 * used here; their effect is on the shared tile registries.
 */
import { registerAgentsTile } from "../agents/register-agents-tile.tsx";
import { registerFeedbackTile } from "../feedback/register-feedback-tile.tsx";
import { registerSettingsTile } from "../settings/register-settings-tile.tsx";
import { registerBudgetTile } from "../tiles/budget/register-budget-tile.tsx";
import { registerCalendarTile } from "../tiles/calendar/register-calendar-tile.tsx";
import { registerEmailTile } from "../tiles/email/register-email-tile.tsx";
import { registerListTiles } from "../tiles/lists/register-list-tiles.tsx";
import { registerMediaTile } from "../tiles/media/register-media-tile.tsx";
import { registerMusicTile } from "../tiles/music/register-music-tile.tsx";
import { registerNotesTile } from "../tiles/notes/register-notes-tile.tsx";
import { registerDocsTile } from "../tiles/office/docs/register-docs-tile.tsx";
import { registerSheetsTile } from "../tiles/office/sheets/register-sheets-tile.tsx";
import { registerRecipesTile } from "../tiles/recipes/register-recipes-tile.tsx";
import { registerRoomTiles } from "../tiles/rooms/register-room-tiles.tsx";
import { registerScheduledTile } from "../tiles/scheduled/register-scheduled-tile.tsx";
import { registerTextsTile } from "../tiles/texts/register-texts-tile.tsx";
import { registerTogetherTile } from "../tiles/together/register-together-tile.tsx";
import { registerWorkTile } from "../work/board/register-work-tile.tsx";
import { registerJobResultTiles, registerRunTiles } from "../work/register-work-tiles.tsx";

/**
 * Registers every household and work tile in one fixed order, each kind
 * once: a second call throws at the calendar.
 */
export function registerL2DomainTiles(): void {
  // Being first makes this the line where a repeated call stops, before any later registration
  // runs. Moving it changes which kind the error names, and the test expects the calendar.
  registerCalendarTile();
  // Some of these calls register more than one kind: the 20 calls here cover the 25 kinds the test
  // lists.
  registerListTiles();
  registerNotesTile();
  registerDocsTile();
  registerSheetsTile();
  registerRecipesTile();
  registerRoomTiles();
  registerScheduledTile();
  registerAgentsTile();
  registerWorkTile();
  registerFeedbackTile();
  registerTogetherTile();
  registerTextsTile();
  registerEmailTile();
  registerMediaTile();
  registerMusicTile();
  registerBudgetTile();
  // Nothing is caught or undone in this function, so if a call throws, the tiles before it stay
  // registered and those after it are missing.
  registerRunTiles();
  registerJobResultTiles();
  registerSettingsTile();
}
