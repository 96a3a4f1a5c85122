// The platform interfaces the rest of the app depends on. Each has one real
// adapter in this folder and scripted fakes in tests; nothing above this layer
// touches window, fetch, IndexedDB or Ionic controllers directly.

/** Synchronous text store kept in the device's protected storage. */
export interface SettingsStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

/** Per-run text store: empty at process start, never persisted. */
export type SessionStore = SettingsStore;

/** A structured value as the RecordStore keeps it. */
export type RecordValue =
  number | string | boolean | null | RecordValue[] | { [field: string]: RecordValue | undefined };

/**
 * Persistent asynchronous store of structured values. Operations take effect
 * in the order they are issued, across all keys. A failed operation's promise
 * never settles, so the caller's next step does not run.
 */
export interface RecordStore {
  get<T = RecordValue>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * Stores several keys in one atomic step, in the order given; a value of
   * undefined removes its key. The paged lists are written this way.
   */
  setMany(values: Readonly<Record<string, unknown>>): Promise<void>;
  /**
   * Atomic read-change-store over one or several keys: `change` receives the
   * current values (absent as undefined) and returns the values to store
   * (undefined removes the key; a key left out of the result is kept as it
   * is). `change` runs synchronously inside the transaction. Overlapping
   * updates never lose a change.
   */
  update<K extends string>(
    keys: readonly K[],
    change: (current: Record<K, unknown>) => Partial<Record<K, unknown>>,
  ): Promise<void>;
  /**
   * Reads `keys` now, in one transaction, for a first screen that asks for
   * them a moment later: the next `get` of each key is answered from that
   * read, unless a change was issued in between. Resolves once the values
   * are here, with the keys that hold one.
   */
  readAhead(keys: readonly string[]): Promise<string[]>;
}

export type SpinnerStyle = 'ripple' | 'spiral';

export interface Dialogs {
  /** An alert with one OK button; resolves once it is dismissed. */
  alert(text: string): Promise<void>;
  /** A confirm popup; resolves true for OK, false for Cancel. */
  confirm(title: string, text: string): Promise<boolean>;
  /** Shows the LoadingOverlay (no backdrop); it hides itself after 40000 ms. */
  showLoading(spinner: SpinnerStyle): void;
  hideLoading(): void;
  /**
   * True from `showLoading` until the overlay is hidden (by `hideLoading` or by
   * itself). The toolkit presents the overlay a moment later, too late to catch
   * a quick second tap, so a screen's controls ask this and do nothing meanwhile.
   */
  readonly busy: boolean;
}

export interface DeviceServices {
  /** Resolves when the platform reports it is ready. */
  ready(): Promise<void>;
  /** Each returns false when the platform lacks the service. */
  hideKeyboardAccessoryBar(): Promise<boolean>;
  setLightStatusBar(): Promise<boolean>;
  /** The connection type ("none", "wifi", ...), or undefined without the service. */
  networkType(): Promise<string | undefined>;
  /** Ends the app where the platform can; false where it cannot. */
  exitApp(): Promise<boolean>;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** A one-shot cancellable timer. */
  start(ms: number, fire: () => void): TimerHandle;
}

export interface Clock {
  now(): number;
}

/** The platform's console log; only the app's fixed diagnostic texts go here. */
export interface DiagnosticLog {
  log(text: string): void;
}

/**
 * The developer's trace: failures the member is not shown (a store that cannot
 * be read or written, a popup that cannot be presented, a hub start that failed).
 * The browser's console.debug; a recording fake in tests. Never given a secret.
 */
export type DevTrace = (message: string, error?: unknown) => void;

/** App-wide event broadcast (for `badgeBroadcast`). */
export interface Broadcast {
  emit(event: string, payload: Record<string, unknown>): void;
  on(event: string, listener: (payload: Record<string, unknown>) => void): () => void;
}

/** A file the member chose in the file picker; only the platform layer reads its contents. */
export interface ChosenFile {
  readonly name: string;
  /** The media type the platform reports for it; "" when it does not know. */
  readonly type: string;
  readonly size: number;
}

/** The element a view gives an image cropper to draw in; opaque above this layer. */
export type CropHost = object;

/** What an image cropper hands back as its result. */
export interface CropResult {
  /** A media type such as "image/jpeg". */
  format: string;
  /** 0 to 1, for the lossy formats. */
  quality: number;
  /** Width and height of the square result, in pixels. */
  size: number;
}

export interface CropperEvents {
  /** The picture inside the crop area as a data URL, after every change of the crop area. */
  cropped(dataUrl: string): void;
  /** The picture last given to `show` cannot be shown: not an image, a broken one, or no cropper to hand. */
  failed(): void;
}

/** A square image cropper moved and resized by touch or mouse. */
export interface ImageCropper {
  /** Shows a picture given as a data URL, replacing the one shown; its results go to the events. */
  show(picture: string): void;
  /** Shows nothing; a picture still loading is dropped. */
  clear(): void;
  /** Frees the cropper; nothing reaches the events afterwards. */
  destroy(): void;
}

export interface Images {
  /** Reads a whole file as a data URL text; absent when it cannot be read. */
  readDataUrl(file: ChosenFile): Promise<string | undefined>;
  cropper(host: CropHost, result: CropResult, events: CropperEvents): ImageCropper;
}
