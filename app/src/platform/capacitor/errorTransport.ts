// Sends error reports to the collector as a form POST. The answer is not read
// and a failed report is not repeated.
import type { ErrorReport, ErrorReportTransport } from '../ports';

const FIELDS = ['message', 'extra', 'url', 'project', 'version'] as const;

/** The form body, fields in the collector's order, every value form-encoded. */
export function encodeErrorReport(report: ErrorReport): string {
  return new URLSearchParams(FIELDS.map((f) => [f, String(report[f] ?? '')])).toString();
}

export function createFetchErrorTransport(fetchImpl: typeof fetch = (...a) => fetch(...a)): ErrorReportTransport {
  return {
    async send(collectorUrl, report) {
      try {
        await fetchImpl(collectorUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: encodeErrorReport(report),
        });
      } catch {
        // lost: reports are never retried
      }
    },
  };
}
