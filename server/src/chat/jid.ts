// XMPP addresses: node@domain/resource.

export interface Jid {
  node: string;
  domain: string;
  resource: string;
}

// Nodes, domains and resources the server accepts: no spaces, no markup
// characters, bounded length.
const NODE = /^[^\s@/"&'<>:]{1,128}$/;
const DOMAIN = /^[A-Za-z0-9.\-]{1,128}$/;
const RESOURCE = /^[^\s"&'<>]{1,128}$/;

/** Parses an address; undefined when it is not one the server can handle. */
export function parseJid(text: string | undefined): Jid | undefined {
  if (!text || text.length > 400) return undefined;
  const slash = text.indexOf('/');
  const resource = slash >= 0 ? text.slice(slash + 1) : '';
  const bare = slash >= 0 ? text.slice(0, slash) : text;
  const at = bare.indexOf('@');
  const node = at >= 0 ? bare.slice(0, at) : '';
  const domain = (at >= 0 ? bare.slice(at + 1) : bare).toLowerCase();
  if (at >= 0 && !NODE.test(node)) return undefined;
  if (!DOMAIN.test(domain)) return undefined;
  if (slash >= 0 && !RESOURCE.test(resource)) return undefined;
  return { node, domain, resource };
}

export const isValidNode = (node: string): boolean => NODE.test(node);
export const isValidResource = (r: string): boolean => RESOURCE.test(r);

export const bareJid = (j: Jid): string => (j.node ? `${j.node}@${j.domain}` : j.domain);
export const fullJid = (j: Jid): string => (j.resource ? `${bareJid(j)}/${j.resource}` : bareJid(j));
