/** The platform interfaces that services and screens reach through `platform`. */

export type HeaderList = readonly (readonly [string, string])[];

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order. */
  headers: HeaderList;
  /** Sent with its length declared up front. */
  body?: Uint8Array;
  /** Aborted when the caller's time limit expires. */
  signal: AbortSignal;
  /**
   * Read only this many bytes of the body, then let the connection go. Without it the whole
   * body is read, and one larger than `maxBodyBytes` is refused as it arrives.
   */
  bodyPrefixBytes?: number;
  /** The largest body taken: one larger is refused as it arrives. 32 MiB when not given. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** From the status line. */
  reasonPhrase: string;
  headers: HeaderList;
  /** The raw bytes; decoding happens above the transport. */
  body: Uint8Array;
  /** True when `body` is the prefix asked for and more bytes followed it. */
  truncated?: boolean;
}

/**
 * One request per call, on a connection of its own. Follows at most 5 redirects, and only
 * within the same origin or from http to https on the same host (`http_rules`).
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface PreferencesStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface PreferencesOpener {
  /** The first open loads every value; later opens return the same store. */
  open(): Promise<PreferencesStore>;
}

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface RandomSource {
  /** One cryptographically secure byte, 0..255. */
  nextByte(): number;
}

export interface LocalAuth {
  /** Biometric hardware or a device credential, not "a fingerprint is enrolled". */
  isDeviceSupported(): Promise<boolean>;
  /** May throw; the biometrics service turns that into false. */
  authenticate(reason: string): Promise<boolean>;
}

export interface SpeechError {
  toString(): string;
  /**
   * The microphone was refused for good: the system no longer asks, only its settings can
   * allow it.
   */
  readonly microphoneBlocked?: boolean;
}

/** The app's own page in the system's settings. */
export interface AppSettings {
  /** Whether this platform can open it. */
  readonly canOpen: boolean;
  /** Opens it; settles once the system has been asked (never fails). */
  open(): Promise<void>;
}

export interface SpeechResult {
  recognizedWords: string;
  finalResult: boolean;
}

export interface SpeechRecognizer {
  initialize(handlers: {
    onError(e: SpeechError): void;
    onStatus(status: string): void;
  }): Promise<boolean>;
  listen(options: {
    onResult(r: SpeechResult): void;
    localeId: string;
    partialResults: boolean;
    pauseForMs: number;
    listenForMs: number;
  }): Promise<void>;
  stop(): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** The links the app is opened with (its own scheme on the phone, its address on the web). */
export interface Links {
  /**
   * The link that opened the app, or null. On the web, the page's address; the page's address
   * then loses its query, so a reload does not bring the link again.
   */
  initial(): Promise<string | null>;
  /** Calls `handler` with each link that reaches the running app; returns the unsubscribe. */
  subscribe(handler: (url: string) => void): () => void;
}

/** Tells the app that the secure store cannot keep its entries beyond the page's life. */
export interface SecureStoreNotice {
  /**
   * Calls `listener` once, when the secure store first keeps an entry in memory only (a web
   * page that is no secure context has no Web Crypto); at once when that has happened already.
   * Each page tells it to one listener only. Returns the unsubscribe.
   */
  subscribe(listener: () => void): () => void;
}

export interface Platform {
  http: HttpTransport;
  preferences: PreferencesOpener;
  secureStore: SecureStore;
  secureStoreNotice: SecureStoreNotice;
  random: RandomSource;
  biometrics: LocalAuth;
  speech: SpeechRecognizer;
  clipboard: Clipboard;
  links: Links;
  settings: AppSettings;
  log: (line: string) => void;
  now: () => Date;
}
