// The switch that mutes the notifications of one group chat for the caller
// ("apiChat/disablePushForGroupChat" on the REST base). The muted rooms are the
// employee's `disabledChatPushes`, which "api/get/user" returns to its owner.
import type { FastifyInstance } from 'fastify';
import { authenticate, fail, ownRecord, text, whole, type AppContext } from '../../rest/context';

/** A chat node: no spaces and none of the characters an XMPP node may not hold. */
export const CHAT_NODE = /^[^\s"&'/:<>@]{1,200}$/;

/** Muted rooms one employee may keep. */
export const MAX_MUTED_ROOMS = 1000;

export function groupPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/apiChat/disablePushForGroupChat', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller || !ownRecord(caller, whole(req.body, 'user'), reply)) return reply;
    const chat = text(req.body, 'chat', 200);
    const action = text(req.body, 'action', 10);
    if (chat === undefined || !CHAT_NODE.test(chat)) return fail(reply, 400, 'Bad chat id');
    if (action !== 'disable' && action !== 'enable') return fail(reply, 400, 'action must be disable or enable');

    const muted = caller.employee.disabledChatPushes.filter((room) => room !== chat);
    if (action === 'disable') {
      if (muted.length >= MAX_MUTED_ROOMS) return fail(reply, 400, 'Too many muted chats');
      muted.push(chat);
    }
    ctx.store.employees.update(caller.employee.pk, { disabledChatPushes: muted }, ctx.now());
    return { status: true, message: action };
  });
}
