import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/**
 * The secrets of one host start: a session token, and one-time codes that the launch address
 * carries and the page trades for the token. Only digests are compared, in constant time.
 */
export class SessionSecrets {
  private readonly sessionToken = newSecret();
  private readonly tokenDigest = digest(this.sessionToken);
  private readonly codeDigests: Buffer[] = [];

  /** For the hello of a connection that brought a valid code, and nothing else. */
  get token(): string {
    return this.sessionToken;
  }

  issueCode(): string {
    const code = newSecret();
    this.codeDigests.push(digest(code));
    return code;
  }

  /** True once per issued code; the code is spent by the call that succeeds. */
  redeemCode(code: string): boolean {
    const offered = digest(code);
    const index = this.codeDigests.findIndex((known) => timingSafeEqual(known, offered));
    if (index < 0) return false;
    this.codeDigests.splice(index, 1);
    return true;
  }

  checkToken(token: string): boolean {
    return timingSafeEqual(this.tokenDigest, digest(token));
  }
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::';
}

function hostName(address: string): string {
  // Zone ids never appear in a browser's Host header.
  const bare = address.split('%')[0] ?? address;
  return isIPv6(bare) ? `[${bare.toLowerCase()}]` : bare.toLowerCase();
}

function authority(name: string, port: number): string {
  // Browsers leave the default port out of Host and Origin.
  return port === 80 ? name : `${name}:${port}`;
}

/**
 * Where the page may have been loaded from, as Host header values, for the address the socket
 * is bound to. Only names that no other site can own are listed, which stops DNS rebinding.
 */
export function allowedHosts(boundAddress: string, port: number): Set<string> {
  const names = new Set<string>();
  if (isLoopback(boundAddress) || isWildcard(boundAddress)) {
    names.add('localhost');
    names.add('127.0.0.1');
    if (boundAddress === '::1' || boundAddress === '::') names.add('[::1]');
  }
  if (isWildcard(boundAddress)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) names.add(hostName(entry.address));
    }
  } else {
    names.add(hostName(boundAddress));
  }
  return new Set([...names].map((name) => authority(name, port)));
}

/** The address that the launch URL names: the bound one, or loopback for a wildcard bind. */
export function ownOrigin(boundAddress: string, port: number): string {
  const name = isWildcard(boundAddress) ? '127.0.0.1' : hostName(boundAddress);
  return `http://${authority(name, port)}`;
}

export function isAllowedHost(allowed: ReadonlySet<string>, host: string | undefined): boolean {
  return host !== undefined && allowed.has(host.toLowerCase());
}

/** The page's own origin: the very host it asked for, so "null" and other sites fail. */
export function isOwnOrigin(
  allowed: ReadonlySet<string>,
  host: string | undefined,
  origin: string | undefined,
): boolean {
  return (
    isAllowedHost(allowed, host) &&
    origin !== undefined &&
    origin.toLowerCase() === `http://${(host ?? '').toLowerCase()}`
  );
}
