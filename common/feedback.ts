// What the feedback ticket needs besides the service hosts: the help desk's site (its history
// of tickets) and the help-desk group of the tickets. Both are a setting laid over defaults.
import type { ServerKey } from './constants';

export const HELP_DESK_TICKET_PATH = '/api/v1/transfer/freshdesk/v2/tickets';

/** Settings key: overrides of the help desk's site and group. */
export const FEEDBACK_SETTINGS_KEY = 'feedback_settings';

export interface FeedbackSettings {
  /** the help desk's site, opened with "View historical feedback" */
  helpDeskSite: string;
  /** the help-desk group the tickets go to */
  helpDeskGroupId: number;
}

export const DEFAULT_FEEDBACK_SETTINGS: Readonly<FeedbackSettings> = Object.freeze({
  helpDeskSite: 'https://support.velmo.example/support/tickets',
  helpDeskGroupId: 716321680340,
});

export function resolveFeedbackSettings(v: unknown): FeedbackSettings {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const site = typeof o.helpDeskSite === 'string' && /^https:\/\/[^\s/?#]+(\/\S*)?$/.test(o.helpDeskSite) ? o.helpDeskSite : DEFAULT_FEEDBACK_SETTINGS.helpDeskSite;
  const group = Number.isSafeInteger(o.helpDeskGroupId) && (o.helpDeskGroupId as number) > 0 ? (o.helpDeskGroupId as number) : DEFAULT_FEEDBACK_SETTINGS.helpDeskGroupId;
  return { helpDeskSite: site, helpDeskGroupId: group };
}

/** The FEEDBACK host's key for an account's server key: the test environment sends to "cn". */
export const feedbackServerKey = (key: ServerKey): ServerKey => (key === 'kiv-cn' || key === 'kiv-global' ? 'cn' : key);
