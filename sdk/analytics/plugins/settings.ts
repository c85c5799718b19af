// Addresses the switched-off plug-ins may use; each comes from the application's settings,
// never from an init option.
import { isAnalyticsBase } from '../../../common/analytics';

export interface PluginSettings {
  /** origin the event-rule match message is posted to; without it no message is posted */
  cepMessageOrigin?: string;
  /** base of the event-verification service ("/v1/list_test" follows it) */
  verifyBase?: string;
}

const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;

export const isMessageOrigin = (v: unknown): v is string => typeof v === 'string' && ORIGIN.test(v);
export const isVerifyBase = (v: unknown): v is string => isAnalyticsBase(v);
