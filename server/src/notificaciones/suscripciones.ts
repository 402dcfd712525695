import { createPublicKey } from 'node:crypto';

import type { TipoSuscripcion } from '../db/schema.js';
import type { Lectura } from '../protocolo/lectura.js';

// What a device may hand us as the place to push its messages to. A browser's endpoint is an
// address this service will send requests to, so only the push services named by the settings
// are taken (and only over https, unless a setting names an http origin, as a test's push
// service on loopback).

export interface DatosSuscripcion {
  tipo: TipoSuscripcion;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const TOKEN_EXPO = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
export const ENDPOINT_MAX = 2048;

/** Whether `servicios` (hosts, `*.domain`, or http(s) origins) takes this endpoint. */
export function endpointPermitido(endpoint: string, servicios: readonly string[]): boolean {
  const url = URL.parse(endpoint);
  if (!url || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return servicios.some((s) => {
    if (/^https?:\/\//.test(s)) return URL.parse(s)?.origin === url.origin;
    if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false;
    return s.startsWith('*.') ? host.endsWith(s.slice(1)) : host === s;
  });
}

function bytesBase64url(texto: string): Buffer | undefined {
  return BASE64URL.test(texto) ? Buffer.from(texto, 'base64url') : undefined;
}

/** Whether the 65 bytes (0x04, x, y) are a point of P-256: a message can only be sealed to one. */
function puntoP256(clave: Buffer): boolean {
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: clave.subarray(1, 33).toString('base64url'),
        y: clave.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

/** A device's subscription as sent by the app, checked; the message says what is wrong. */
export function leerSuscripcion(
  datos: DatosSuscripcion,
  servicios: readonly string[],
): Lectura<DatosSuscripcion> {
  const { tipo, endpoint } = datos;
  if (tipo === 'expo') {
    if (!TOKEN_EXPO.test(endpoint)) {
      return { ok: false, message: 'El token de notificaciones del teléfono no es válido.' };
    }
    return { ok: true, valor: { tipo, endpoint, p256dh: '', auth: '' } };
  }
  if (endpoint.length > ENDPOINT_MAX || !endpointPermitido(endpoint, servicios)) {
    return {
      ok: false,
      message: 'Este navegador usa un servicio de notificaciones que este servidor no admite.',
    };
  }
  const clave = bytesBase64url(datos.p256dh);
  const secreto = bytesBase64url(datos.auth);
  // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
  if (!clave || clave.length !== 65 || clave[0] !== 4 || !secreto || secreto.length !== 16) {
    return { ok: false, message: 'Las claves de la suscripción del navegador no son válidas.' };
  }
  if (!puntoP256(clave)) {
    return {
      ok: false,
      message:
        'La clave p256dh de la suscripción del navegador no es válida (no es un punto de la curva P-256): los avisos no le llegarían.',
    };
  }
  return {
    ok: true,
    valor: {
      tipo,
      endpoint,
      p256dh: clave.toString('base64url'),
      auth: secreto.toString('base64url'),
    },
  };
}
