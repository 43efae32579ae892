/** The phone's own facilities that the screens ask about or control. */
export interface NetworkStatus {
  /** The connection type: "none" when offline; undefined when the phone reports none. */
  connectionType(): string | undefined;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SystemSplash {
  /** Hides the launch picture that covers the app while it starts. */
  hide(): void;
}

export interface StatusBar {
  styleDefault(): void;
}

export interface NativeRuntime {
  /** True when the bridge to the phone's native functions is present. */
  isPresent(): boolean;
}

/** The once-per-launch ready signal. */
export interface Lifecycle {
  whenReady(callback: () => void): void;
}

/** Diagnostics: free-text lines, not stored. */
export interface Console {
  log(line: string): void;
}

/** The system's handling of an address: the phone's browser or downloader, outside the app. */
export interface AddressOpener {
  open(url: string): void;
  /**
   * The address to offer for subscribing to a calendar feed at `url` (an
   * https address): the webcal: form where the phone's calendar takes it.
   */
  calendarAddress(url: string): string;
}

/** The wall clock, in milliseconds since 1970. */
export interface Clock {
  now(): number;
}
