/*
 * Checks how environment variables become the app's settings: settingsFromEnv reads and validates
 * them, then resolveConfig fills an empty address with the origin it is given. The school's time
 * zone has its own reader.
 */
import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../../src/config';
import { schoolTimeZoneFromEnv, settingsFromEnv } from '../../src/config/validate';

describe('build settings', () => {
  it('reads the four variables, and an empty server or image address means the serving origin', () => {
    // SLIDE_IMAGE_BASE_URL is left out on purpose, so the result takes its value from the origin
    // passed to resolveConfig.
    const settings = settingsFromEnv({
      SERVER_BASE_URL: 'https://school.example.org',
      PUSH_APP_ID: '0f8fad5b-d9cb-469f-a165-70867728950e',
      PUSH_SENDER_ID: '1234567890123',
    });
    expect(resolveConfig(settings, 'http://127.0.0.1:8100')).toEqual({
      ServerBaseUrl: 'https://school.example.org',
      SlideImageBaseUrl: 'http://127.0.0.1:8100',
      PushAppId: '0f8fad5b-d9cb-469f-a165-70867728950e',
      PushSenderId: '1234567890123',
    });
  });

  // Each row breaks one rule: a trailing slash, a path, no scheme, a scheme other than HTTP,
  // capital letters in the id, and 12 digits where 13 were accepted above.
  it.each([
    ['SERVER_BASE_URL', 'https://school.example.org/'],
    ['SERVER_BASE_URL', 'https://school.example.org/api'],
    ['SERVER_BASE_URL', 'school.example.org'],
    ['SLIDE_IMAGE_BASE_URL', 'ftp://images.example.org'],
    ['PUSH_APP_ID', '0F8FAD5B-D9CB-469F-A165-70867728950E'],
    ['PUSH_SENDER_ID', '123456789012'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    // Given a string, toThrow looks for it inside the error's message.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it("takes the server's SCHOOL_TIME_ZONE for the app's absence days, and refuses a zone that does not exist", () => {
    expect(schoolTimeZoneFromEnv({})).toBe('');
    // Spaces around the name are trimmed before the zone is checked.
    expect(schoolTimeZoneFromEnv({ SCHOOL_TIME_ZONE: ' Europe/London ' })).toBe('Europe/London');
    expect(() => schoolTimeZoneFromEnv({ SCHOOL_TIME_ZONE: 'Mars/Olympus' })).toThrow('SCHOOL_TIME_ZONE');
  });
});
