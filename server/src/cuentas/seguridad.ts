import { hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface CosteScrypt {
  N: number;
  r: number;
  p: number;
}

/**
 * scrypt's cost: the OWASP minimum, N=2^17, r=8, p=1 (128 MiB, about half a second).
 * BUSORA_SCRYPT_N lowers N for test runs only, where hundreds of accounts are made.
 */
export function costeScrypt(env: Record<string, string | undefined>): CosteScrypt {
  const crudo = env.BUSORA_SCRYPT_N?.trim();
  const N = crudo ? Number(crudo) : 2 ** 17;
  if (!Number.isInteger(N) || N < 1024 || (N & (N - 1)) !== 0) {
    throw new Error(`Ajuste BUSORA_SCRYPT_N no válido: "${crudo}" (una potencia de 2 ≥ 1024).`);
  }
  return { N, r: 8, p: 1 };
}

// The parameters travel inside the stored hash, so a raised cost leaves old accounts working
// (and upgrades them at their next sign-in, see `necesitaRehash`).
const COSTE = costeScrypt(process.env);
const LARGO_CLAVE = 64;

function derivar(clave: string, sal: Buffer, opciones: CosteScrypt, largo: number) {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below the cost above.
  const maxmem = 256 * opciones.N * opciones.r;
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(clave.normalize('NFC'), sal, largo, { ...opciones, maxmem } as ScryptOptions, (e, k) =>
      e ? reject(e) : resolve(k),
    );
  });
}

export async function hashClave(
  clave: string,
  coste: CosteScrypt = COSTE,
): Promise<{ hash: string; sal: string }> {
  const sal = randomBytes(16);
  const clave64 = await derivar(clave, sal, coste, LARGO_CLAVE);
  return {
    hash: `scrypt:${coste.N}:${coste.r}:${coste.p}:${clave64.toString('hex')}`,
    sal: sal.toString('hex'),
  };
}

/** Whether a stored hash was made at a lower cost than today's. */
export function necesitaRehash(hash: string): boolean {
  const [tipo, n, r, p] = hash.split(':');
  return tipo !== 'scrypt' || Number(n) * Number(r) * Number(p) < COSTE.N * COSTE.r * COSTE.p;
}

export async function verificarClave(clave: string, hash: string, sal: string): Promise<boolean> {
  const [tipo, n, r, p, hex] = hash.split(':');
  if (tipo !== 'scrypt' || !hex) return false;
  const esperado = Buffer.from(hex, 'hex');
  const obtenido = await derivar(
    clave,
    Buffer.from(sal, 'hex'),
    { N: Number(n), r: Number(r), p: Number(p) },
    esperado.length,
  );
  return obtenido.length === esperado.length && timingSafeEqual(obtenido, esperado);
}

let hashFicticio: Promise<{ hash: string; sal: string }> | undefined;

/** Spends the same work as a real check, so an unknown name answers as slowly as a known one. */
export async function verificarClaveFicticia(clave: string): Promise<false> {
  hashFicticio ??= hashClave(randomBytes(12).toString('hex'));
  const { hash, sal } = await hashFicticio;
  await verificarClave(clave, hash, sal);
  return false;
}

/** SHA-256 in hex: the only form in which a token is stored or looked up. */
export function digestToken(token: string): string {
  // The one-shot form: no Hash object per request.
  return hash('sha256', token, 'hex');
}

/** 32 random bytes in base64url (43 characters) and their digest. */
export function nuevoToken(): { token: string; digest: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, digest: digestToken(token) };
}

export const FORMA_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The address as limits count it: an IPv4 address whole, an IPv6 one by its /64 network (one
 * subscriber usually holds a whole /64, so counting single addresses would count nothing).
 */
export function claveDireccion(ip: string): string {
  const mapeada = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapeada) return mapeada[1];
  if (!ip.includes(':')) return ip;
  const [izquierda, derecha = ''] = ip.split('%', 1)[0].toLowerCase().split('::', 2);
  const a = izquierda ? izquierda.split(':') : [];
  const b = ip.includes('::') && derecha ? derecha.split(':') : [];
  const grupos = ip.includes('::') ? [...a, ...Array(8 - a.length - b.length).fill('0'), ...b] : a;
  return `${grupos
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
