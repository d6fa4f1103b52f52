// The few things the smoke suite asks of a browser, so the same steps run in every engine we
// ship to: each browser has its own implementation (puppeteer over WebDriver BiDi for Firefox, a
// WebDriver client for WebKitGTK). Elements are named by a CSS selector and, where the selector
// alone is not enough, by their text: the text of the element, its aria-label, or the label of
// the form field it belongs to (`locate.ts` finds them the same way in every engine).

export interface Target {
  /** A CSS selector; with `text`, the first match whose name equals it (trimmed, any case). */
  selector: string;
  text?: string;
}

export interface WaitOptions {
  /** Default 15 s. */
  timeoutMs?: number;
}

export interface SmokeDriver {
  /** What runs, for messages and screenshot names: "firefox", "firefox-private", "webkit". */
  readonly name: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A real pointer tap (or click) on the middle of the element, once it is there and shown. */
  tap(target: Target, options?: WaitOptions): Promise<void>;
  /** Focuses the text field and types `value` in place of what it held. */
  fill(target: Target, value: string, options?: WaitOptions): Promise<void>;
  /** Hands the file at `path` (on this machine) to an `<input type=file>`. */
  setFile(target: Target, path: string, options?: WaitOptions): Promise<void>;
  /** Waits until the element is there and shown (or, with `gone`, until it is not). */
  waitFor(target: Target, options?: WaitOptions & { gone?: boolean }): Promise<void>;
  /** Waits until the page's visible text contains `text`. */
  waitForText(text: string, options?: WaitOptions): Promise<void>;
  /**
   * Runs `body` as the body of an async function in the page and answers what it returns, which
   * must survive JSON. `body` is plain JavaScript text, so every engine runs it as given.
   */
  evaluate<T>(body: string): Promise<T>;
  /** A PNG of the page as drawn, at the phone size the driver was started with. */
  screenshot(path: string): Promise<void>;
  /** Ends the browser (and with it the window's storage, for a private window). */
  close(): Promise<void>;
}

/** The phone the smoke suite pretends to be. */
export const SMOKE_PHONE = { width: 412, height: 915 } as const;
/** Where that phone says it is. */
export const SMOKE_POSITION = { latitude: 41.28638, longitude: -73.923 } as const;

/** What one run of the suite expects of the browser under test. */
export interface SmokeExpectation {
  /** The storage backend the app must choose there. */
  backend: 'opfs' | 'indexeddb' | 'memory';
  /** Whether the window keeps the data across a reload and a restart of the app. */
  keepsData: boolean;
  /** Whether the app's service worker runs there (so an offline start works). */
  serviceWorkers: boolean;
}
