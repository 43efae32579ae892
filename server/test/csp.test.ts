/*
 * Follows two settings from the configuration loader into the header builder and looks for whole
 * directives in the resulting policy. A value that carries more than an origin has to be refused
 * while loading, before it can be spliced into the header.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { appCsp } from '../src/http/headers.js';

describe("the app pages' content security policy", () => {
  it('lets the app reach the school server and slide images it was built for, and nothing else', async () => {
    const { appOrigins } = loadConfig({
      SERVER_BASE_URL: 'https://api.school.example',
      SLIDE_IMAGE_BASE_URL: 'https://img.school.example',
    });
    const csp = appCsp(appOrigins);
    // The closing semicolon is part of the match, so an extra source after the last one would fail
    // it.
    expect(csp).toContain("connect-src 'self' https://api.school.example;");
    expect(csp).toContain("img-src 'self' data: blob: https://img.school.example;");
    expect(csp).toContain("script-src 'self';");
    expect(appCsp(loadConfig({}).appOrigins)).toContain("connect-src 'self';");
  });

  it.each(['https://x.example; script-src *', 'https://x.example/path', 'javascript:alert(1)'])(
    'refuses a setting that is not a bare origin: %s',
    (value) => {
      expect(() => loadConfig({ SERVER_BASE_URL: value })).toThrow('SERVER_BASE_URL');
    },
  );
});
