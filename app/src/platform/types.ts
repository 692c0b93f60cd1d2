/** Result of the connectivity probe; a socket error (offline) is a rejection with SocketError. */
export interface ConnectivityProbe {
  /** Resolves with the addresses found for the probe host (may be empty); rejects with SocketError when offline. */
  lookup(host: string): Promise<string[]>;
}

export interface OsInfo {
  /** Lower-case operating system name: "android", "ios", or "web" in a desktop browser. */
  name(): Promise<string>;
}

export interface OneShotTimer {
  /** Runs `fn` once after `ms`; never cancelled by the app. */
  after(ms: number, fn: () => void): void;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Hands the link to the system; rejects when nothing can open it. */
  open(url: string): Promise<void>;
}

export interface MailDraft {
  to: string;
  subject: string;
  body: string;
}
export interface EmailComposer {
  compose(draft: MailDraft): Promise<void>;
}

export interface PickedImage {
  /** The file exactly as the picker delivered it: shown as the preview and read for the upload. */
  file: Blob;
  /** Standard Base64 of the file's bytes where the picker already delivers it; then used as it is. */
  base64?: string;
}
export interface ImagePicker {
  /** Resolves with null when the user cancels. */
  pick(source: 'camera' | 'gallery'): Promise<PickedImage | null>;
}

export interface PositionReading {
  latitude: number;
  longitude: number;
}
export interface PositionSource {
  /** One reading; rejects with an Error whose message says why (permission refused, unavailable). */
  current(): Promise<PositionReading>;
}

export interface PushClient {
  setLogLevels(console: number, visual: number): void;
  setAppId(appId: string): void;
  /** Asks permission to show notifications; resolves with the answer. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}

export interface DiagnosticLog {
  /** Writes one plain line to the console; a line containing the stored token is never written. */
  line(text: string): void;
}

export interface Platform {
  connectivity: ConnectivityProbe;
  os: OsInfo;
  timer: OneShotTimer;
  urls: UrlLauncher;
  email: EmailComposer;
  images: ImagePicker;
  position: PositionSource;
  push: PushClient;
  log: DiagnosticLog;
}
