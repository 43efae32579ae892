import type { BuildSettings } from './index';

/** Environment variable behind each setting. */
export const SETTING_ENV = {
  ServerBaseUrl: 'SERVER_BASE_URL',
  SlideImageBaseUrl: 'SLIDE_IMAGE_BASE_URL',
  PushAppId: 'PUSH_APP_ID',
  PushSenderId: 'PUSH_SENDER_ID',
} as const;

const ORIGIN = /^https?:\/\/[^/?#\s]+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SENDER = /^[0-9]{13}$/;

/** Reads the settings from the build's environment; throws with a clear message on a malformed one. */
export function settingsFromEnv(env: Record<string, string | undefined>): BuildSettings {
  const read = (name: keyof typeof SETTING_ENV, form: RegExp, formText: string): string => {
    const value = env[SETTING_ENV[name]]?.trim() ?? '';
    if (value !== '' && !form.test(value)) {
      throw new Error(`${SETTING_ENV[name]}="${value}" is not ${formText}`);
    }
    return value;
  };
  return {
    ServerBaseUrl: read('ServerBaseUrl', ORIGIN, 'a scheme and host with no path or trailing slash, like https://school.example.org'),
    SlideImageBaseUrl: read('SlideImageBaseUrl', ORIGIN, 'a scheme and host with no path or trailing slash'),
    PushAppId: read('PushAppId', UUID, 'a lower-case UUID like 0f8fad5b-d9cb-469f-a165-70867728950e'),
    PushSenderId: read('PushSenderId', SENDER, 'a 13-digit number'),
  };
}

/**
 * The school's time zone for the app's absence days: the SCHOOL_TIME_ZONE the
 * server reads too (empty: the server's default), refused at build when it is
 * not a zone this Node knows.
 */
export function schoolTimeZoneFromEnv(env: Record<string, string | undefined>): string {
  const zone = env['SCHOOL_TIME_ZONE']?.trim() ?? '';
  if (zone === '') return '';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`SCHOOL_TIME_ZONE="${zone}" is not an IANA time zone name like Asia/Hong_Kong`);
  }
  return zone;
}
