// Reports every uncaught error to the remote error collector, so that faults on
// employees' phones reach the developers. Only the phone build reports (the
// desktop platform has no error transport); `start` switches reporting on at
// start-up, `install` hooks Vue's error handler and the window's error and
// unhandled-rejection events.
//
// Errors raised inside user-interface callbacks (Vue event handlers, watchers,
// lifecycle hooks, application-event handlers) get their cause appended to the
// message as ` (caused by "<cause>")` and are then reported like any uncaught
// error. A report that cannot be sent is lost; nothing is ever shown to the user.
import type { App } from 'vue';
import type { Services } from '../services';
import type { ErrorReport } from '../platform/ports';

export const ERROR_REPORT_PROJECT = 'kavrel_life';
/** A fixed text, independent of the installed application version. */
export const ERROR_REPORT_VERSION = '1.0.10';

interface ReporterSettings {
  collectorUrl: string;
  project: string;
  version: string;
}

/** Text form of any thrown value; never throws itself. */
export function errorText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return 'unknown error';
    }
  }
}

/** The message of a thrown value: an Error's `message`, otherwise its text form. */
export function errorMessage(value: unknown): string {
  if (value && typeof value === 'object' && 'message' in value) {
    const m = (value as { message: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return errorText(value);
}

/** The `extra` field: column (when known and not 0), line, error text (when given), source address. */
export function buildExtra(source: string | undefined, line: number | undefined, column: number | undefined, error?: unknown): string {
  let extra = '';
  if (column) extra += `column: ${column}; `;
  extra += `line: ${line ?? 0}; `;
  if (error !== undefined && error !== null) extra += `error: ${errorText(error)}; `;
  extra += `Error url: ${source ?? ''}; `;
  return extra;
}

/** Appends the cause to the error's message (` (caused by "<cause>")`); returns the error to raise. */
export function withCause(error: unknown, cause: string): unknown {
  const suffix = ` (caused by "${cause}")`;
  if (error && typeof error === 'object' && 'message' in error) {
    try {
      (error as { message: string }).message = errorMessage(error) + suffix;
      return error;
    } catch {
      // a frozen or read-only message: raise a new error that carries it
    }
  }
  const wrapped = new Error(errorMessage(error) + suffix);
  (wrapped as Error & { cause?: unknown }).cause = error;
  return wrapped;
}

const STACK_LOCATION = /((?:https?|capacitor|ionic|file|blob):\/\/?[^\s()]+?):(\d+):(\d+)/;

/** Source address, line and column of the first stack frame that names one. */
export function stackLocation(error: unknown): { source?: string; line?: number; column?: number } {
  const stack = error && typeof error === 'object' ? (error as { stack?: unknown }).stack : undefined;
  if (typeof stack !== 'string') return {};
  const m = STACK_LOCATION.exec(stack);
  if (!m) return {};
  return { source: m[1], line: Number(m[2]), column: Number(m[3]) };
}

/** The part of `window` that `install` hooks. */
export interface ErrorEventTarget {
  addEventListener(type: 'error', listener: (e: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (e: PromiseRejectionEvent) => void): void;
  location?: { href: string };
}

export class ErrorReporter {
  private settings: ReporterSettings | null = null;
  private pageUrl: () => string = () => globalThis.location?.href ?? '';
  private installedOn = new WeakSet<object>();

  constructor(private readonly s: Services) {}

  /** True once reporting is switched on (phone build only). */
  get started(): boolean {
    return this.settings !== null;
  }

  /**
   * Switches reporting on with the collector address, project name and version.
   * Does nothing where the platform has no error transport (desktop mode).
   */
  start(collectorUrl = this.s.config.errorCollectorUrl, project = ERROR_REPORT_PROJECT, version = ERROR_REPORT_VERSION): void {
    if (!this.s.platform.errorTransport) return;
    this.settings = { collectorUrl, project, version };
    this.s.events.onHandlerError = (error, event) => { this.reportError(error, `event ${event}`); };
  }

  /**
   * Sends one report. Returns true when the error was handed to the collector
   * (the platform's own error display should then be suppressed).
   */
  report(message: string, source: string | undefined, line: number | undefined, column: number | undefined, error?: unknown): boolean {
    const settings = this.settings;
    const transport = this.s.platform.errorTransport;
    if (!settings || !transport) return false;
    let url = '';
    try {
      url = this.pageUrl();
    } catch {
      // no page address: send the report without it
    }
    const report: ErrorReport = {
      message,
      extra: buildExtra(source, line, column, error),
      url,
      project: settings.project,
      version: settings.version,
    };
    try {
      void Promise.resolve(transport.send(settings.collectorUrl, report)).catch(() => { /* a report that cannot be sent is lost */ });
    } catch {
      // the report is lost
    }
    return true;
  }

  /**
   * Reports an error caught inside a callback: the cause (when given) is appended
   * to its message, and its location is read from its stack. Without reporting
   * (desktop mode) the error goes to the console instead.
   */
  reportError(error: unknown, cause?: string): boolean {
    const raised = cause === undefined ? error : withCause(error, cause);
    const { source, line, column } = stackLocation(raised);
    const reported = this.report(errorMessage(raised), source, line, column, raised);
    if (!reported) console.error(raised);
    return reported;
  }

  /** A rejection handler that reports with `cause`: for work that nobody waits for, whose failure would otherwise vanish. */
  reporting(cause: string): (error: unknown) => void {
    return (error) => { this.reportError(error, cause); };
  }

  /** Hooks Vue's error handler and the window's error events. Safe to call in either mode. */
  install(app: App | null, target: ErrorEventTarget | null = typeof window === 'undefined' ? null : window): void {
    if (app) {
      app.config.errorHandler = (error, _instance, info) => { this.reportError(error, info); };
    }
    if (!target || this.installedOn.has(target)) return;
    this.installedOn.add(target);
    if (target.location) {
      const loc = target.location;
      this.pageUrl = () => loc.href;
    }
    target.addEventListener('error', (e: ErrorEvent) => {
      if (this.report(e.message || errorMessage(e.error), e.filename, e.lineno, e.colno, e.error)) e.preventDefault();
    });
    target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
      const { source, line, column } = stackLocation(e.reason);
      if (this.report(errorMessage(e.reason), source, line, column, e.reason)) e.preventDefault();
    });
  }
}
