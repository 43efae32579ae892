/**
 * Built-in settings, fixed when the app is built (see vite.config.ts).
 * An empty server or image address means "the origin that served the app".
 */
export interface Config {
  /** Scheme and host of the school server, no trailing slash. */
  readonly ServerBaseUrl: string;
  /** Scheme and host of the slide show's image service, no trailing slash. */
  readonly SlideImageBaseUrl: string;
  /** The app's identifier at the push service (a UUID), or empty when push is not set up. */
  readonly PushAppId: string;
  /** The push sender identifier (13 digits), or empty. */
  readonly PushSenderId: string;
}

export type BuildSettings = Partial<Record<keyof Config, string>>;

declare const __BUILD_SETTINGS__: BuildSettings | undefined;

/** What the build wrote in; empty outside a Vite build. */
export function builtSettings(): BuildSettings {
  return typeof __BUILD_SETTINGS__ === 'undefined' ? {} : __BUILD_SETTINGS__;
}

export function resolveConfig(settings: BuildSettings, origin: string): Config {
  return {
    ServerBaseUrl: settings.ServerBaseUrl || origin,
    SlideImageBaseUrl: settings.SlideImageBaseUrl || origin,
    PushAppId: settings.PushAppId ?? '',
    PushSenderId: settings.PushSenderId ?? '',
  };
}
