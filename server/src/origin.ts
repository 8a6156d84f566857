// The origin a request was sent to, which absolute media addresses in answers start with.
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

/** The configured public origin, else the request's own (its Host, or the authority of an absolute target). */
export function requestOrigin(
  req: { headers: IncomingHttpHeaders; socket: Socket },
  publicOrigin: string | undefined,
): string {
  if (publicOrigin) return publicOrigin.replace(/\/+$/, '');
  const given = req.headers.host ?? '';
  const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(given) ? given : 'localhost';
  return `${(req.socket as TLSSocket).encrypted ? 'https' : 'http'}://${host}`;
}

/** The caller's address, without the IPv4-in-IPv6 prefix. */
export function callerIp(ip: string): string {
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
}
