// A key log-in in one round trip instead of two. ssh2, as OpenSSH's client, first asks the
// server whether it would take a key (an unsigned publickey request) and signs only once the
// server says yes; at 50 ms from the server that is 50 ms more on every connection. The SSH
// protocol lets a client send the signed request at once, which the server answers in the
// same way: success, or failure, after which the next key or algorithm is tried as before.
//
// On a connection handed to `signKeysAtOnce`, each publickey request for a key whose private
// half this side holds goes out signed; a key held by an agent is still asked about first, so
// that no agent is made to sign (and perhaps to ask its owner) for a key the server refuses.
// ssh2's protocol object is not public: where it lacks the request, nothing is changed.
import ssh2, { type Client } from 'ssh2';

type Sign = (data: Buffer, done: (signature: Buffer) => void) => void;

interface AuthRequests {
  authPK(username: string, key: unknown, keyAlgo?: string | Sign, sign?: Sign): void;
}

/** The hash of each RSA signature algorithm; other key types have one of their own. */
const RSA_HASHES: Record<string, string> = { 'rsa-sha2-256': 'sha256', 'rsa-sha2-512': 'sha512', 'ssh-rsa': 'sha1' };

const signing = new WeakSet<object>();

export function signKeysAtOnce(connection: Client): void {
  const protocol = (connection as unknown as { _protocol?: Partial<AuthRequests> })._protocol;
  if (!protocol || typeof protocol.authPK !== 'function' || signing.has(protocol)) return;
  signing.add(protocol);
  const authPK = protocol.authPK.bind(protocol);
  protocol.authPK = (username, key, keyAlgo, sign) => {
    if (sign || typeof keyAlgo === 'function') return authPK(username, key, keyAlgo, sign);
    const parsed = ssh2.utils.parseKey(key as Buffer);
    if (parsed instanceof Error || Array.isArray(parsed) || !parsed.isPrivateKey())
      return authPK(username, key, keyAlgo);
    const hash = keyAlgo === undefined ? undefined : RSA_HASHES[keyAlgo];
    let unsigned = false;
    authPK(username, key, keyAlgo, (data, done) => {
      // ssh2's keys give an Error for a hash they cannot sign with, whatever their types say.
      const signature: Buffer | Error = parsed.sign(data, hash);
      if (signature instanceof Error) unsigned = true;
      else done(signature);
    });
    // Nothing was sent: the question goes out, and ssh2 reports the key's fault as before.
    if (unsigned) authPK(username, key, keyAlgo);
  };
}
