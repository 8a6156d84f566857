// Checks every request gets before any route or guard reads it: one Host, and no NUL byte in a
// parameter or a JSON text (PostgreSQL cannot store one, and no client of ours sends one).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** Whether the request carries more than one Host header (Node keeps the first and drops the rest). */
function hostCount(req: FastifyRequest): number {
  const raw = req.raw.rawHeaders;
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === 4 && name.toLowerCase() === 'host') n++;
  }
  return n;
}

function hasNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\0');
  if (depth > 20 || typeof v !== 'object' || v === null) return false;
  for (const [k, x] of Object.entries(v)) if (k.includes('\0') || hasNul(x, depth + 1)) return true;
  return false;
}

/**
 * The origin-form of an absolute-form request target (`GET http://host/path`), whose authority
 * then stands for the Host header, as HTTP says a server must take it.
 */
export function rewriteAbsoluteForm(req: { url?: string; headers: { host?: string } }): string {
  const url = req.url ?? '/';
  if (url.charCodeAt(0) === 47 /* "/" */) return url;
  const m = /^https?:\/\/([^/?#]*)([^#]*)/i.exec(url);
  if (!m) return url;
  req.headers.host = m[1];
  const rest = m[2];
  return rest === '' ? '/' : rest.startsWith('/') ? rest : `/${rest}`;
}

export default fp(
  async (app: FastifyInstance) => {
    // Hooks with a callback: every request passes them, and an async hook costs a promise each.
    app.addHook('onRequest', (req, reply, done) => {
      if (hostCount(req) > 1) reply.json(400, { error: 'A request names one Host' });
      else done();
    });
    app.addHook('preValidation', (req, reply, done) => {
      if (hasNul(req.query) || hasNul(req.body) || hasNul(req.params)) {
        reply.json(400, { error: 'Text must not contain NUL characters' });
      } else done();
    });
  },
  { name: 'request-checks', dependencies: ['replies'] },
);
