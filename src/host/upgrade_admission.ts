import type { IncomingMessage } from 'node:http';
import { channelPath, parseProtocolOffer } from '../platform/wire_protocol.ts';
import { isAllowedHost, isOwnOrigin, type SessionSecrets } from './auth.ts';

/** Why an upgrade is turned away: the HTTP answer, and a reason for the log (never a secret). */
export interface Refusal {
  status: number;
  reason: string;
  headers?: Record<string, string>;
}

export type Admission =
  { admitted: true; withCode: boolean } | { admitted: false; refusal: Refusal };

// Base64 of the 16 random bytes that a client must send as its key.
const websocketKey = /^[A-Za-z0-9+/]{21}[AQgw]==$/;

function hasToken(header: string | undefined, token: string): boolean {
  return (header ?? '').split(',').some((entry) => entry.trim().toLowerCase() === token);
}

/**
 * What keeps `req` from being a handshake that ws completes (RFC 6455 4.2.1), at least as strict
 * as ws itself, so that a code is never spent on a handshake that then fails.
 */
export function handshakeProblem(req: IncomingMessage): Refusal | undefined {
  if (req.method !== 'GET') {
    return { status: 405, reason: 'not a GET request', headers: { Allow: 'GET' } };
  }
  if (req.httpVersionMajor < 1 || (req.httpVersionMajor === 1 && req.httpVersionMinor < 1)) {
    return { status: 400, reason: 'HTTP older than 1.1' };
  }
  if (
    (req.headers.upgrade ?? '').toLowerCase() !== 'websocket' ||
    !hasToken(req.headers.connection, 'upgrade')
  ) {
    return { status: 400, reason: 'not a WebSocket upgrade' };
  }
  if (!websocketKey.test(req.headers['sec-websocket-key'] ?? '')) {
    return { status: 400, reason: 'missing or malformed Sec-WebSocket-Key' };
  }
  if (req.headers['sec-websocket-version'] !== '13') {
    return {
      status: 426,
      reason: 'unsupported WebSocket version',
      headers: { 'Sec-WebSocket-Version': '13' },
    };
  }
  // ws drops a socket whose peer has already ended its side; that would cost the code too.
  if (!req.socket.readable || !req.socket.writable) {
    return { status: 400, reason: 'the peer left during the handshake' };
  }
  return undefined;
}

/**
 * The admission checks of an upgrade to the channel, in their order: Host, path, Origin, the
 * offer, a handshake that can complete, room for one more page connection (`full` when there is
 * none), and last the credential, which spends a one-time code.
 */
export function admitUpgrade(
  req: IncomingMessage,
  hosts: ReadonlySet<string>,
  secrets: SessionSecrets,
  full = false,
): Admission {
  const refuse = (status: number, reason: string, headers?: Record<string, string>): Admission => ({
    admitted: false,
    refusal: headers ? { status, reason, headers } : { status, reason },
  });
  if (!isAllowedHost(hosts, req.headers.host)) return refuse(403, 'foreign Host');
  if ((req.url ?? '').split('?', 1)[0] !== channelPath) return refuse(404, 'unknown path');
  if (!isOwnOrigin(hosts, req.headers.host, req.headers.origin)) {
    return refuse(403, 'foreign or missing Origin');
  }
  const offer = parseProtocolOffer(req.headers['sec-websocket-protocol']);
  if (!offer) return refuse(400, 'malformed subprotocol offer');
  const { credential } = offer;
  if (!credential) return refuse(403, 'no credential');
  const problem = handshakeProblem(req);
  if (problem) return { admitted: false, refusal: problem };
  if (full) return refuse(503, 'too many page connections');
  const accepted =
    credential.kind === 'code'
      ? secrets.redeemCode(credential.value)
      : secrets.checkToken(credential.value);
  if (!accepted) return refuse(403, `${credential.kind} not accepted`);
  return { admitted: true, withCode: credential.kind === 'code' };
}
