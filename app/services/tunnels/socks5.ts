// The SOCKS5 handshake a dynamic forward speaks to local programs (as `ssh -D` does): no
// authentication, since it listens on 127.0.0.1 only, and CONNECT only. Pure: each reader
// takes the bytes received so far and says whether they are complete, what they ask, and how
// many bytes they took; the reply builders give the bytes to send back.

const VERSION = 5;
const NO_AUTHENTICATION = 0;
const NO_ACCEPTABLE_METHOD = 0xff;
const CONNECT = 1;
const IPV4 = 1;
const DOMAIN = 3;
const IPV6 = 4;

/** The reply codes this forward sends. */
export const SocksReply = {
  succeeded: 0,
  generalFailure: 1,
  hostUnreachable: 4,
  connectionRefused: 5,
  commandNotSupported: 7,
  addressTypeNotSupported: 8,
} as const;
export type SocksReplyCode = (typeof SocksReply)[keyof typeof SocksReply];

export type Reading<T> =
  { state: 'incomplete' } | { state: 'invalid'; reason: string } | ({ state: 'done'; used: number } & T);

/** The client's greeting: its version and the authentication methods it offers. */
export function readGreeting(bytes: Buffer): Reading<{ acceptable: boolean }> {
  if (bytes.length < 2) return { state: 'incomplete' };
  if (bytes[0] !== VERSION) return { state: 'invalid', reason: `not SOCKS5 (version ${bytes[0]})` };
  const count = bytes[1];
  if (bytes.length < 2 + count) return { state: 'incomplete' };
  const methods = bytes.subarray(2, 2 + count);
  return { state: 'done', used: 2 + count, acceptable: methods.includes(NO_AUTHENTICATION) };
}

export function greetingReply(acceptable: boolean): Buffer {
  return Buffer.from([VERSION, acceptable ? NO_AUTHENTICATION : NO_ACCEPTABLE_METHOD]);
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

export type SocksRequest =
  { command: 'connect'; host: string; port: number } | { command: 'unsupported'; reply: SocksReplyCode };

/** The client's request after the greeting: CONNECT to an address, or something refused. */
export function readRequest(bytes: Buffer): Reading<{ request: SocksRequest }> {
  if (bytes.length < 5) return { state: 'incomplete' };
  if (bytes[0] !== VERSION) return { state: 'invalid', reason: `not SOCKS5 (version ${bytes[0]})` };
  const command = bytes[1];
  const addressType = bytes[3];
  let addressEnd: number;
  let host: string;
  if (addressType === IPV4) {
    addressEnd = 4 + 4;
    if (bytes.length < addressEnd + 2) return { state: 'incomplete' };
    host = [...bytes.subarray(4, 8)].join('.');
  } else if (addressType === DOMAIN) {
    addressEnd = 5 + bytes[4];
    if (bytes.length < addressEnd + 2) return { state: 'incomplete' };
    host = bytes.subarray(5, addressEnd).toString('latin1');
  } else if (addressType === IPV6) {
    addressEnd = 4 + 16;
    if (bytes.length < addressEnd + 2) return { state: 'incomplete' };
    host = ipv6Text(bytes.subarray(4, 20));
  } else {
    // The length of an unknown address cannot be known: nothing after it can be read.
    return {
      state: 'done',
      used: bytes.length,
      request: { command: 'unsupported', reply: SocksReply.addressTypeNotSupported },
    };
  }
  const used = addressEnd + 2;
  const port = bytes.readUInt16BE(addressEnd);
  if (command !== CONNECT) {
    return { state: 'done', used, request: { command: 'unsupported', reply: SocksReply.commandNotSupported } };
  }
  if (host === '' || port === 0) {
    return { state: 'done', used, request: { command: 'unsupported', reply: SocksReply.hostUnreachable } };
  }
  return { state: 'done', used, request: { command: 'connect', host, port } };
}

/** The answer to a request; the bound address is not known here and is given as 0.0.0.0:0. */
export function requestReply(code: SocksReplyCode): Buffer {
  return Buffer.from([VERSION, code, 0, IPV4, 0, 0, 0, 0, 0, 0]);
}

/** The reply for a channel the server would not open: OpenSSH's reason codes, in SOCKS terms. */
export function refusalReply(reason: number | undefined): SocksReplyCode {
  // 1: administratively prohibited, 2: connect failed, 3: unknown channel type, 4: resource shortage.
  if (reason === 2) return SocksReply.connectionRefused;
  if (reason === 1) return SocksReply.generalFailure;
  return SocksReply.hostUnreachable;
}
