import { BUILD_SETTINGS } from './build.settings';

export const GLOBAL_VARS = {
  /** Complete value of the "Authorization" header ("Basic " + Base64 of user:password). */
  api_auth: BUILD_SETTINGS.apiAuth,
  audio_mimetype: 'audio/wav',
  audio_extension: '.wav',
  google_tracker_id: BUILD_SETTINGS.trackerId,
} as const;
