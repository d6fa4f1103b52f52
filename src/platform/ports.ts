// Everything that talks to the device goes through these interfaces, so the same code runs in
// the browser, in the Capacitor shell and under Node in tests. Interfaces only: no code here.

/** An open file of the box store. Offsets and sizes are in bytes. */
export interface FileHandle {
  size(): Promise<number>;
  /** Reads up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Appends at the end of the file. The caller may reuse `data` once the promise settles. */
  append(data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Makes the appended bytes durable (or at least visible to a later open). */
  flush(): Promise<void>;
  /**
   * Replaces the file's contents by some of its byte ranges, in order, through the file
   * `scratch`: the ranges (offset, length pairs) are copied there and flushed, then `scratch`
   * replaces this file in one step and the handle goes on with the new contents. Until that
   * step the file is as it was; a crash at any point leaves either the old file whole or the new
   * one (in its place or, complete, in `scratch`). A failure before the step leaves the handle
   * usable on the old file.
   */
  rewrite(ranges: Float64Array, scratch: string): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock on a path, held until released. */
export interface FileLock {
  release(): Promise<void>;
}

/**
 * A flat directory of files (the application's private documents directory). Paths are plain
 * file names such as "messages.vbox".
 */
export interface FileSystem {
  /** Opens a file for reading and appending; creates it empty when `create` is set. */
  open(name: string, options: { create: boolean }): Promise<FileHandle>;
  exists(name: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** Replaces `to` by `from` in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Takes an exclusive lock on the named lock file, creating it. Fails with `LockHeldError` (errors.ts). */
  lock(name: string): Promise<FileLock>;
  /**
   * Bytes that may still be written here, as far as the platform can tell (the origin's quota
   * less its usage in a browser, the disk's free space under Node); undefined where it cannot
   * tell. An estimate: a write of less may still be refused.
   */
  available(): Promise<number | undefined>;
}

/** Where this device keeps the app's boxes. */
export type StorageBackend = 'opfs' | 'indexeddb' | 'memory';

export interface StorageChoice {
  backend: StorageBackend;
  /** False when nothing the backend holds outlives this browser window (memory, private windows). */
  lasting: boolean;
  /** True when this origin's marker named the backend: the data of an earlier start is there. */
  kept: boolean;
}

/** The storage a start-up chose: boxes, preferences and the key pair, which go together. */
export interface ChosenStorage {
  choice: StorageChoice;
  fs: FileSystem;
  prefs: Preferences;
  secure: SecureStore;
  /** Forgets which backend holds this origin's data: the last step of a sign-out. */
  forget(): Promise<void>;
}

/**
 * Chooses the storage once, as the first step of a start, keeping the backend this origin's data
 * is on. Rejects with `StorageBusyError` (errors.ts) when it stays held past a short wait.
 */
export interface StorageChooser {
  choose(): Promise<ChosenStorage>;
}

/** The browser's promise not to evict this origin's data under storage pressure. */
export interface PersistentStorage {
  /** Asks for it; answers whether it is granted (false where the browser offers no such thing). */
  persist(): Promise<boolean>;
  persisted(): Promise<boolean>;
  /** Whether this browser offers installing the app, which some browsers keep for good instead. */
  offersInstalling(): boolean;
}

/** Plain typed preferences (never secrets). */
export interface Preferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key that holds a value (a sign-out removes them all). */
  keys(): Promise<string[]>;
}

/**
 * What the platform keeps of the signed-in person outside the app's own storage: the system
 * notifications it still shows and the pictures it cached. A sign-out erases them.
 */
export interface DeviceTraces {
  erase(): Promise<void>;
}

/**
 * People's pictures (uploads), loaded into storage the app owns and can delete, never left in the
 * browser's HTTP cache: the address answered is one to draw from, undefined when the picture
 * could not be loaded (asked again, it is tried again).
 */
export interface PersonalPictures {
  address(url: string): Promise<string | undefined>;
}

/** Protected storage for credentials: encrypted at rest or kept in the platform key store. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removes the value and, where the platform keeps one, the key that protects it. */
  remove(key: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive. */
  header(name: string): string | undefined;
  body: Uint8Array;
}

export interface MultipartFile {
  field: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface UploadOptions {
  /** The limit for sending the whole form and receiving the answer's status. */
  timeoutMs: number;
  /** Told, as the form goes out, how many of its encoded bytes are sent of how many. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it ends the upload with the failure "cancelled". */
  signal?: AbortSignal;
}

/** Rejects with `HttpFailure` (errors.ts) when no (complete) answer arrived. */
export interface Http {
  /** GET with no extra headers and no cookies; the limit covers the complete answer. */
  get(url: string, options: { timeoutMs: number }): Promise<HttpResponse>;
  /** Multipart form POST: text fields in order, then one file part. The body is not read. */
  postMultipart(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: MultipartFile,
    headers: Readonly<Record<string, string>>,
    options: UploadOptions,
  ): Promise<{ status: number }>;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Location {
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position with the best accuracy on offer; rejects when the service fails. */
  currentPosition(): Promise<Position>;
}

export interface PickedImage {
  /** The last component of the picked file's name. */
  fileName: string;
  bytes: Uint8Array;
}

export interface ImagePicker {
  /**
   * One picture from the gallery, scaled to fit maxWidth x maxHeight and re-encoded at the
   * quality (0-100). Answers undefined when the user cancels; rejects when picking fails.
   */
  pick(options: { maxWidth: number; maxHeight: number; quality: number }): Promise<PickedImage | undefined>;
}

/** A banner created by `BannerAds.create`; `element` is the view to place once loaded. */
export interface Banner {
  readonly element: HTMLElement | undefined;
  release(): void;
}

export interface BannerListener {
  loaded(banner: Banner): void;
  failed(banner: Banner, error: string): void;
}

export interface BannerAds {
  initialise(): Promise<void>;
  create(adUnitId: string, size: { width: number; height: number }, listener: BannerListener): Banner & {
    load(): void;
  };
}

export type TimerHandle = { readonly id: unknown };

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Milliseconds from an arbitrary start that only ever go forward: for waits and pauses, which
   * a user or the network setting the wall clock must not stretch or cut short.
   */
  monotonicNow(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The platform's back action and leaving the program. */
export interface SystemNavigation {
  onBack(handler: () => void): () => void;
  exitApp(): void;
}

/** Display mode, system bar colours and orientation. */
export interface SystemUi {
  /** Bars hidden; a swipe from the edge shows them for a moment. */
  immersive(): Promise<void>;
  /** Bars visible, the app drawn under them, both bars in `colour` (0xAARRGGBB). */
  edgeToEdge(colour: number): Promise<void>;
  /** Portrait up and portrait down only. */
  lockPortrait(): Promise<void>;
}

export type VisibilityEvent = 'foreground' | 'hidden' | 'online' | 'offline';

/** Whether the app is in front and whether the device says it is on line. */
export interface Visibility {
  isHidden(): boolean;
  /** False only when the device knows it has no network; true does not promise a connection. */
  isOnline(): boolean;
  /** Calls `listener` on every change; answers the unsubscribe function. */
  onChange(listener: (event: VisibilityEvent) => void): () => void;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** What tells the user of new messages while the app is open but not in front. */
export interface Attention {
  /** The page title and, for an installed app, its icon badge. */
  setUnreadCount(count: number): void;
  notificationPermission(): NotificationPermissionState;
  /** Asks the user; only ever called from a tap. */
  requestNotificationPermission(): Promise<NotificationPermissionState>;
  /** A system notification for one chat; a later one of the same chat replaces it. */
  notify(note: { chatId: string; title: string; body: string }): Promise<void>;
  /** A tap on one of our notifications; answers the unsubscribe function. */
  onNotificationTap(handler: (chatId: string) => void): () => void;
}

/** A short touch of the device's motor, as feedback to a deliberate action. */
export interface Haptics {
  /** One light tap; nothing where the device has no motor or the user asks for reduced motion. */
  tap(): void;
}

/** The browser's own offer to install the app, and whether a manual hint applies instead. */
export interface InstallOffer {
  /** True while the browser holds an install prompt for this page. */
  canInstall(): boolean;
  /** Shows the browser's install prompt once; answers whether the user accepted it. */
  install(): Promise<'accepted' | 'dismissed' | 'unavailable'>;
  /** True in a browser that installs only through its own menu (Safari on iOS), outside the installed app. */
  needsManualHint(): boolean;
  /** Calls `listener` whenever `canInstall` may have changed; answers the unsubscribe function. */
  onChange(listener: () => void): () => void;
}
