// Test-only controls: the log of received requests and the faults to inject into answers.
// Registered only when the devservice runs with --test-controls.

export interface LoggedFile {
  field: string;
  fileName: string;
  contentType: string;
  size: number;
}

export interface LoggedRequest {
  method: string;
  endpoint: string;
  do: string | null;
  /** Query parameters, or the text fields of a form, in the order they came. */
  params: Array<[string, string]>;
  /** For a multipart form: the names of all its parts in order, the file part included. */
  partOrder?: string[];
  files?: LoggedFile[];
  /** Set when the connection ended before the form was whole (an upload given up by its sender). */
  aborted?: true;
}

const LOG_LIMIT = 5000;

export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT);
  }

  all(): readonly LoggedRequest[] {
    return this.entries;
  }

  clear(): void {
    this.entries = [];
  }
}

export const FAULT_KINDS = ['delay', 'status', 'truncate', 'not_json', 'latin1', 'close', 'cut', 'slow'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  endpoint: string;
  /** When set, only requests with this `do` (chat actions, "send_file" for uploads). */
  do: string | undefined;
  remaining: number;
  kind: FaultKind;
  seconds: number;
  status: number;
  /** Whether the service still carries out the request whose answer is spoilt. */
  process: boolean;
}

/**
 * By default a failed answer (status, non-JSON, closed) means the request never got through, and
 * a spoilt one (late, read slowly, truncated, re-encoded, cut) that it was carried out.
 */
export const processedByDefault = (kind: FaultKind): boolean =>
  kind === 'delay' || kind === 'truncate' || kind === 'latin1' || kind === 'cut' || kind === 'slow';

export class FaultBook {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  /** The first fault that matches, counted down; undefined when none does. */
  take(endpoint: string, action: string | null): Fault | undefined {
    const fault = this.faults.find((f) => f.endpoint === endpoint && (f.do === undefined || f.do === action));
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  clear(): void {
    this.faults = [];
  }
}
