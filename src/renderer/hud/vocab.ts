// The HUD vocabulary as this page reads it.
export type {
  BriefView,
  ChecklistItem,
  HudAction,
  HudEvent,
  LegState,
  PostcallHudAction,
  PrecallBrief,
  RoleplayScore,
  SuggestionCard,
  TalkStats,
  FeedbackHudAction,
  PostcallResultEvent,
  ShareExposure,
} from '../../shared/hud';
export type { LanguageNotice, PrivacyState as Privacy } from '../../shared/callPolicy';
import type { PostcallResultEvent } from '../../shared/hud';

/**
 * Derived from the event rather than spelled out, so a field added there appears here too; only
 * the `kind` tag is dropped.
 */
export type ShipResult = Omit<PostcallResultEvent, 'kind'>;
