// The chat REST API below "/ru/chat/": digest, group list, member list,
// history, hiding history, uploads; and the group notification switch on the
// REST base. Every read takes the access token and serves the caller's own
// conversations only: an id in the path that is not the caller's chat node, or
// a room the caller never was in, is answered 403.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authenticate, fail, OK, text, type AppContext, type Caller } from '../../rest/context';
import { ChatHistory, DEFAULT_PAGE, MAX_PAGE, type PageQuery } from './chatHistory';
import { chatUploadRoutes } from './chatUploads';
import { CHAT_NODE, groupPushRoutes } from './groupPushRoutes';

/** A time in Unix seconds from the query (fractions dropped); null when present but malformed. */
function time(query: unknown, name: string): number | undefined | null {
  const v = text(query, name, 30);
  if (v === undefined) return (query as Record<string, unknown> | undefined)?.[name] === undefined ? undefined : null;
  return /^\d{1,12}(\.\d{0,6})?$/.test(v.trim()) ? Math.floor(Number(v)) : null;
}

function pageQuery(query: unknown, reply: FastifyReply): PageQuery | undefined {
  const after = time(query, 'after');
  const before = time(query, 'before');
  const limitText = text(query, 'limit', 10);
  const limit = limitText === undefined ? DEFAULT_PAGE : /^\d{1,6}$/.test(limitText) ? Number(limitText) : NaN;
  if (after === null || before === null) { fail(reply, 400, 'after and before are Unix times'); return undefined; }
  if (!(limit >= 1)) { fail(reply, 400, 'limit must be a positive number'); return undefined; }
  return { after, before, limit: Math.min(limit, MAX_PAGE) };
}

/** The caller, when the path names the caller's own chat node; otherwise answers and returns undefined. */
function ownNode(ctx: AppContext, req: Parameters<typeof authenticate>[1], reply: FastifyReply, id: string): Caller | undefined {
  const caller = authenticate(ctx, req, reply);
  if (!caller) return undefined;
  if (id !== caller.employee.xmppNode) { fail(reply, 403, 'Forbidden'); return undefined; }
  return caller;
}

export function chatRestRoutes(app: FastifyInstance, ctx: AppContext): void {
  const history = new ChatHistory(ctx.store.db);

  app.get<{ Params: { id: string } }>('/chat/digest/:id', async (req, reply) => {
    const caller = ownNode(ctx, req, reply, req.params.id);
    if (!caller) return reply;
    return history.digest(caller.employee.xmppNode, text(req.query, 'groupData', 5) === '1');
  });

  app.get<{ Params: { id: string } }>('/chat/groups/:id', async (req, reply) => {
    const caller = ownNode(ctx, req, reply, req.params.id);
    if (!caller) return reply;
    return { groups: history.groupList(caller.employee.xmppNode) };
  });

  app.get<{ Params: { room: string } }>('/chat/group/:room', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const users = history.memberList(caller.employee.xmppNode, req.params.room);
    return users ? { users } : fail(reply, 403, 'Forbidden');
  });

  // One-to-one: "history/chat/<own node>?with=<peer>"; group: "history/groupchat/<room>?with=<own node>".
  app.get<{ Params: { type: string; id: string } }>('/chat/history/:type/:id', async (req, reply) => {
    const caller = authenticate(ctx, req, reply);
    if (!caller) return reply;
    const me = caller.employee.xmppNode;
    const { type, id } = req.params;
    if (type !== 'chat' && type !== 'groupchat') return fail(reply, 400, 'Unknown history type');
    const peer = text(req.query, 'with', 200);
    if (peer === undefined || !CHAT_NODE.test(peer)) return fail(reply, 400, 'with required');
    const q = pageQuery(req.query, reply);
    if (!q) return reply;
    if (type === 'chat') return id === me ? history.chatPage(me, peer, q) : fail(reply, 403, 'Forbidden');
    if (peer !== me) return fail(reply, 403, 'Forbidden');
    return history.groupPage(me, id, q) ?? fail(reply, 403, 'Forbidden');
  });

  // Hides the caller's history with a peer (or in a room, with type=groupchat) before a time.
  app.get<{ Params: { id: string } }>('/chat/trimHistory/:id', async (req, reply) => {
    const caller = ownNode(ctx, req, reply, req.params.id);
    if (!caller) return reply;
    const peer = text(req.query, 'with', 200);
    if (peer === undefined || !CHAT_NODE.test(peer)) return fail(reply, 400, 'with required');
    const before = time(req.query, 'before');
    if (before === undefined || before === null) return fail(reply, 400, 'before required');
    const type = text(req.query, 'type', 20) ?? 'chat';
    if (type !== 'chat' && type !== 'groupchat') return fail(reply, 400, 'Unknown history type');
    // Future messages are never hidden in advance.
    history.trim(caller.employee.xmppNode, peer, type, Math.min(before, ctx.now()));
    return OK;
  });

  chatUploadRoutes(app, ctx);
  groupPushRoutes(app, ctx);
}
