// The error collector: the app's uncaught errors, stored (sizes capped, a few
// reports per client address and minute, the newest `maxStoredReports` kept).
import type { FastifyInstance } from 'fastify';
import type { ErrorReport } from '../store/reports';
import { fail, OK, type AppContext } from './context';
import { WindowCounter } from './rateLimit';
import { BODY_LIMITS } from './bodyLimits';
import { PUBLIC } from './access';

/**
 * Caps in UTF-16 units, not bytes. The route also walks these keys to build a report, so they
 * decide which body fields get stored.
 */
const LIMITS: Record<keyof ErrorReport, number> = { message: 2000, extra: 8000, url: 2000, project: 100, version: 50 };

/**
 * Unlike `text`, cuts an over-long value instead of dropping it: a 2,500-character message keeps
 * its first 2,000. Missing or non-string values become ''.
 */
function field(body: unknown, name: keyof ErrorReport): string {
  const raw = (body as Record<string, unknown> | undefined)?.[name];
  const v = Array.isArray(raw) ? raw[0] : raw;
  return typeof v === 'string' ? v.slice(0, LIMITS[name]) : '';
}

export function errorRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Created once per registration, outside the handler, so counts carry over between requests.
  const perAddress = new WindowCounter(ctx.options.reportsPerMinute, 60);
  app.post('/error/js/save', { bodyLimit: BODY_LIMITS.errorReport, ...PUBLIC }, async (req, reply) => {
    if (!perAddress.take(req.ip, ctx.now())) return fail(reply, 429, 'Too many reports');
    const report = Object.fromEntries((Object.keys(LIMITS) as (keyof ErrorReport)[]).map((k) => [k, field(req.body, k)])) as unknown as ErrorReport;
    // A report with neither text is not stored, yet it is answered OK and has already counted
    // towards the address's limit.
    if (report.message || report.extra) ctx.store.reports.addError(report, ctx.now(), ctx.options.maxStoredReports);
    return OK;
  });
}
