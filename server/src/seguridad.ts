import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt with Node's default cost (N=2^14, r=8, p=1: 16 MiB, tens of ms); the parameters travel
// inside the stored hash so they can be raised later without breaking old accounts.
const COSTE = { N: 16384, r: 8, p: 1 };
const LARGO_CLAVE = 64;

function derivar(clave: string, sal: Buffer, opciones: ScryptOptions, largo: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(clave.normalize('NFC'), sal, largo, { ...opciones, maxmem: 64 * 1024 * 1024 }, (e, k) =>
      e ? reject(e) : resolve(k),
    );
  });
}

export async function hashClave(clave: string): Promise<{ hash: string; sal: string }> {
  const sal = randomBytes(16);
  const clave64 = await derivar(clave, sal, COSTE, LARGO_CLAVE);
  return {
    hash: `scrypt:${COSTE.N}:${COSTE.r}:${COSTE.p}:${clave64.toString('hex')}`,
    sal: sal.toString('hex'),
  };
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
  return createHash('sha256').update(token).digest('hex');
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
