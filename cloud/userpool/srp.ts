import {
  createDiffieHellman,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

/**
 * The server half of the SRP-6a variant that amazon-cognito-identity-js speaks (3072-bit group,
 * SHA-256, "Caldera" HKDF). Integers travel as hex; hashes are taken over the minimal
 * two's-complement hex form (`padHex`), exactly as the client forms them.
 */

const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD1' +
  '29024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245' +
  'E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3D' +
  'C2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D' +
  '670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9' +
  'DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64' +
  'ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6B' +
  'F12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB31' +
  '43DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const N = BigInt('0x' + N_HEX);
export const g = 2n;

/** Longest hex text of an integer below N. */
const MAX_HEX = N_HEX.length;

function toBytes(n: bigint): Buffer {
  const hex = n.toString(16);
  return Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex');
}

/**
 * OpenSSL's modular exponentiation, reached through Diffie-Hellman over the group: the peer's
 * key raised to the private key is exactly base^exponent mod N. It is several times faster than
 * BigInt arithmetic and runs in constant time.
 */
const group = createDiffieHellman(Buffer.from(N_HEX, 'hex'), Buffer.from([2]));

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  if (b < 0n) b += modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

/** base^exponent mod N; the BigInt form only where OpenSSL refuses a degenerate base. */
export function powN(base: bigint, exponent: bigint): bigint {
  const b = ((base % N) + N) % N;
  if (b > 1n && b < N - 1n && exponent > 0n) {
    try {
      group.setPrivateKey(toBytes(exponent));
      return BigInt('0x' + group.computeSecret(toBytes(b)).toString('hex'));
    } catch {
      // Falls through to the BigInt form.
    }
  }
  return modPow(b, exponent, N);
}

/** Minimal even-length hex with a leading 00 when the top bit is set (positive values only). */
export function padHex(n: bigint): string {
  let hex = n.toString(16);
  if (hex.length % 2 !== 0) hex = '0' + hex;
  if (/^[89a-f]/.test(hex)) hex = '00' + hex;
  return hex;
}

function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function hexHash(hex: string): string {
  return sha256Hex(Buffer.from(hex, 'hex'));
}

export function hexToBigInt(hex: string): bigint {
  return BigInt('0x' + hex);
}

const k = hexToBigInt(hexHash(padHex(N) + padHex(g)));

/** A positive integer written in hex as the client sends it (SRP_A), or undefined. */
export function parseHexInteger(text: string): bigint | undefined {
  if (!/^[0-9a-fA-F]+$/.test(text) || text.length > MAX_HEX + 2) return undefined;
  return hexToBigInt(text);
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/** x = H(salt | H(poolName | username | ":" | password)). */
function privateValue(poolName: string, username: string, password: string, saltHex: string) {
  const inner = sha256Hex(Buffer.from(`${poolName}${username}:${password}`, 'utf8'));
  return hexToBigInt(hexHash(padHex(hexToBigInt(saltHex)) + inner));
}

/** The verifier v = g^x stored in place of the password. */
export function passwordVerifier(
  poolName: string,
  username: string,
  password: string,
  saltHex: string,
): string {
  return powN(g, privateValue(poolName, username, password, saltHex)).toString(16);
}

/** Whether a password matches a stored verifier (for flows that send the password itself). */
export function passwordMatches(
  poolName: string,
  username: string,
  password: string,
  saltHex: string,
  verifierHex: string,
): boolean {
  const computed = Buffer.from(
    padHex(hexToBigInt(passwordVerifier(poolName, username, password, saltHex))),
    'hex',
  );
  const stored = Buffer.from(padHex(hexToBigInt(verifierHex)), 'hex');
  return computed.length === stored.length && timingSafeEqual(computed, stored);
}

export interface ServerChallenge {
  /** The server's secret exponent, hex; kept on the server only. */
  b: string;
  /** The server's public value, hex, sent as SRP_B. */
  B: string;
}

/**
 * B = k·v + g^b. A 256-bit b matches the group's strength (about 128 bits). A public value that
 * is 0 mod N is never sent (a new b is drawn).
 */
export function serverChallenge(verifierHex: string): ServerChallenge {
  const v = hexToBigInt(verifierHex);
  for (;;) {
    const b = hexToBigInt(randomBytes(32).toString('hex'));
    const B = (k * v + powN(g, b)) % N;
    if (B !== 0n) return { b: b.toString(16), B: B.toString(16) };
  }
}

/** Whether the client's public value A is acceptable (A mod N must not be 0). */
export function validClientValue(A: bigint): boolean {
  return A % N !== 0n;
}

/** The 16-byte session key both sides derive, or undefined when u comes out 0. */
export function sessionKey(
  A: bigint,
  challenge: ServerChallenge,
  verifierHex: string,
): Buffer | undefined {
  const B = hexToBigInt(challenge.B);
  const u = hexToBigInt(hexHash(padHex(A) + padHex(B)));
  if (u === 0n) return undefined;
  const v = hexToBigInt(verifierHex);
  const S = powN((A * powN(v, u)) % N, hexToBigInt(challenge.b));
  const prk = createHmac('sha256', Buffer.from(padHex(u), 'hex'))
    .update(Buffer.from(padHex(S), 'hex'))
    .digest();
  return createHmac('sha256', prk)
    .update(Buffer.concat([Buffer.from('Caldera Derived Key', 'utf8'), Buffer.from([1])]))
    .digest()
    .subarray(0, 16);
}

/**
 * Checks PASSWORD_CLAIM_SIGNATURE = HMAC(K, poolName | username | secretBlock | timestamp),
 * where poolName and username are the device group key and device key in the device flow.
 */
export function signatureMatches(opts: {
  key: Buffer;
  poolName: string;
  username: string;
  secretBlock: string;
  timestamp: string;
  signature: string;
}): boolean {
  const expected = createHmac('sha256', opts.key)
    .update(
      Buffer.concat([
        Buffer.from(opts.poolName, 'utf8'),
        Buffer.from(opts.username, 'utf8'),
        Buffer.from(opts.secretBlock, 'base64'),
        Buffer.from(opts.timestamp, 'utf8'),
      ]),
    )
    .digest();
  const given = Buffer.from(opts.signature, 'base64');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const TIMESTAMP = new RegExp(
  `^(${WEEKDAYS.join('|')}) (${MONTHS.join('|')}) ([1-9]|[12][0-9]|3[01]) ` +
    '([01][0-9]|2[0-3]):([0-5][0-9]):([0-5][0-9]) UTC ([0-9]{4})$',
);

/**
 * The client's TIMESTAMP, "ddd MMM D HH:mm:ss UTC YYYY" (day not zero-padded), in epoch
 * milliseconds; undefined when it has another form.
 */
export function parseTimestamp(text: string): number | undefined {
  const m = TIMESTAMP.exec(text);
  if (!m) return undefined;
  const [, , month, day, hh, mm, ss, year] = m;
  return Date.UTC(
    Number(year),
    MONTHS.indexOf(month),
    Number(day),
    Number(hh),
    Number(mm),
    Number(ss),
  );
}
