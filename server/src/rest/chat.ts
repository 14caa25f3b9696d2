// The chat REST API (below "/ru/chat/").
import type { FastifyInstance } from 'fastify';
import { authenticate, fail, OK, type AppContext } from './context';

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  // A device took the account over: recorded for the chat server, which signs
  // the account's other devices out.
  app.get<{ Params: { device: string } }>('/chat/forceLogout/:device', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const device = req.params.device;
    if (!device || device.length > 200) return fail(reply, 400, 'Bad device id');
    ctx.store.reports.addForceLogout(caller.employee.pk, device, ctx.now());
    ctx.onForceLogout(caller.employee.pk, device);
    return OK;
  });
}
