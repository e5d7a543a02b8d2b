// Everything the app needs from the phone, in one place. The Capacitor platform
// (phone and plain-browser preview) and the simulated phone both implement it;
// main.ts picks one and hands it to every module that needs it.

export interface NativeHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Body as text; absent when the request has none. */
  data?: string;
  connectTimeout: number;
  readTimeout: number;
}

export interface NativeHttpResponse {
  status: number;
  /** Text, or a value the native side already parsed. */
  data: unknown;
}

/** The phone's own HTTP client: can send Referer and is not bound by the web view's CORS. */
export interface NativeHttp {
  request(req: NativeHttpRequest): Promise<NativeHttpResponse>;
}

/** Asynchronous text key-value store (protected store, or the durable local store). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The durable store behind the synchronous local store: all entries are read once at start-up. */
export interface DurableStore extends KeyValueStore {
  entries(): Promise<Record<string, string>>;
}

export interface AppInfo {
  /** Version name, e.g. "1.4.0". */
  version: string;
  /** Build number as the system gives it. */
  build: string;
}

export interface PositionRequest {
  timeout: number;
  maximumAge: number;
}

export interface PlatformPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** One position request; the callbacks follow the web geolocation shape. */
export type PositionSource = (
  ok: (pos: PlatformPosition) => void,
  fail: (err: unknown) => void,
  opts: PositionRequest,
) => void;

export interface DownloadOptions {
  url: string;
  /** File name inside the app's cache directory. */
  fileName: string;
  /** Bytes so far and the total length (0 or less when the server gives none). */
  onProgress?: (received: number, total: number) => void;
  /** Connect and read time-outs, ms. */
  connectTimeout?: number;
  readTimeout?: number;
  /** Also compute the file's SHA-256 once it is written. */
  digest?: 'sha256';
}

export interface DownloadResult {
  /** Local path or URI of the downloaded file, as the installer wants it. */
  path: string;
  /** Lowercase hex SHA-256 of the file as written, when asked for. */
  sha256?: string;
}

export type Remove = () => void;

export interface Platform {
  /** True inside the installed phone app (or the simulated phone). */
  isNative(): boolean;
  /** The native HTTP client, when the phone has one. */
  nativeHttp: NativeHttp | null;
  /** The web view's own HTTP client. */
  fetch: typeof fetch;
  /** Encrypted store for the session record. */
  secure: KeyValueStore;
  /** Durable store behind the local store (native preferences on the phone). */
  durable: DurableStore;
  /** Version name and build number; fails in the preview. */
  appInfo(): Promise<AppInfo>;
  /** Hardware back button; returns its remover. */
  onBackButton(handler: () => void): Remove;
  /** Puts the app in the background. */
  minimize(): Promise<void>;
  /** Called whenever the app comes back to the foreground. */
  onForeground(handler: () => void): Remove;
  /** One position fix; absent when the phone has no location service. */
  position: PositionSource | null;
  /** File download into the app's cache directory with progress. */
  download(opts: DownloadOptions): Promise<DownloadResult>;
  /** A native plugin by name (registered once by the caller), or absent. */
  plugin<T extends object>(name: string): T | null;
  /** The web view's user-agent text. */
  userAgent(): string;
}
