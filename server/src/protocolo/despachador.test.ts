/*
 * Builds random requests out of the action table itself, injects them into the app and checks the
 * shape of each answer. Small generators of values feed generators of fields, and those feed a
 * whole request whose fields suit its action; the second test skips them and sends raw bytes
 * instead. Both tests call `preparar` first for the app and its tokens, and hand each answer to
 * `enElSobre`. The runs of one property share that app, so a request meets whatever the earlier
 * ones left behind.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { crearPrueba, crearRuta, crearUsuario, tokenPara, type Prueba } from '../../test/helper.js';
import { ACCIONES, ACCIONES_PENDIENTES } from '../montaje/tabla.js';

// Whatever arrives, the answer is JSON in the envelope and never a server failure: arbitrary
// fields for every action, and arbitrary bodies of any type. Runs on the engine DATABASE_URL
// names, so both engines are held to it.

const NOMBRES = [...Object.keys(ACCIONES), ...ACCIONES_PENDIENTES];
/**
 * Field names of every action, repeats removed, so that `extras` can send an action a field that
 * belongs to another.
 */
const CAMPOS = [...new Set(Object.values(ACCIONES).flatMap((a) => Object.keys(a.campos)))];

/**
 * Values at the edges of the field readers: "0x5" is a number to Number() but not to the readers'
 * patterns, "1e309" has a valid decimal form yet overflows to Infinity, and "2147483648" is one
 * above MAX_INTEGER.
 */
const valorRaro = fc.constantFrom(
  '0x5',
  '0b1',
  '1e309',
  '-0',
  '2147483648',
  '9'.repeat(40),
  'NaN',
  'Infinity',
  ' ',
  '\0',
  'usuario1\0',
  '\ud800',
  'conductor1',
  'usuario1',
  '1',
  '5',
  '11.6902',
  'data:image/png;base64,iVBORw0KGgo=',
  'data:image/jpeg;base64,' + 'A'.repeat(3000),
);
/**
 * The odd values weigh 3 against 1 for each of the five others, so about 3 picks in 8 are odd
 * ones.
 */
const valor = fc.oneof(
  { arbitrary: valorRaro, weight: 3 },
  fc.string({ unit: 'binary', maxLength: 40 }),
  // A control character inside an otherwise plausible value.
  fc
    .tuple(fc.constantFrom('usuario1', 'conductor1', '4', ''), fc.integer({ min: 0, max: 31 }))
    .map(([v, c]) => v + String.fromCharCode(c)),
  fc.integer().map(String),
  fc.double().map(String),
  fc.string({ maxLength: 3000 }),
);
/**
 * About one field in six is a list: two or three entries repeat the field, and an empty list
 * leaves it out of the form.
 */
const unoOVarios = fc.oneof(
  { arbitrary: valor, weight: 5 },
  { arbitrary: fc.array(valor, { maxLength: 3 }), weight: 1 },
);
/**
 * The key may be "action" too, which puts a second action name in the form after the real one.
 */
const extras = fc.dictionary(
  fc.oneof(fc.constantFrom(...CAMPOS, 'action'), fc.string({ maxLength: 8 })),
  unoOVarios,
  { maxKeys: 3 },
);

/** An action (mostly a real one, by its own method) with its own fields, each maybe present. */
const peticion = fc
  .oneof(fc.constantFrom(...NOMBRES), fc.string({ maxLength: 20 }))
  .chain((accion) => {
    // Random text can spell an inherited name such as "toString"; the own-property test keeps it
    // unknown here, as `buscarAccion` does in the dispatcher.
    const definida = Object.prototype.hasOwnProperty.call(ACCIONES, accion)
      ? ACCIONES[accion]
      : undefined;
    const propios = Object.keys(definida?.campos ?? {});
    // GET and POST are added to the action's own methods, so a POST-only action draws from POST,
    // GET, POST: one request in three tries the wrong method. Own fields are spread last and win
    // over an extra of the same name.
    return fc.record({
      accion: fc.constant(accion),
      metodo: fc.constantFrom(...(definida?.metodos ?? []), 'GET', 'POST') as fc.Arbitrary<
        'GET' | 'POST'
      >,
      datos: fc
        .tuple(
          fc.record(Object.fromEntries(propios.map((c) => [c, unoOVarios])), { requiredKeys: [] }),
          extras,
        )
        .map(([a, b]) => ({ ...b, ...a }) as Record<string, string | string[]>),
    });
  });

interface Sujetos {
  p: Prueba;
  tokens: Record<'conductor' | 'pasajero' | 'basura', string>;
}

async function preparar(): Promise<Sujetos> {
  // Limits wide enough that the property reaches the handlers, not just the 429s.
  const p = await crearPrueba({ loginMaxPorUsuario: 10_000, loginMaxPorDireccion: 10_000 });
  // These two account names are also among the odd values, so a random field can name a user that
  // exists.
  const conductor = await crearUsuario(p, 'conductor1', 'conductor');
  const pasajero = await crearUsuario(p, 'usuario1');
  await crearRuta(p, conductor);
  return {
    p,
    tokens: {
      conductor: await tokenPara(p, conductor),
      pasajero: await tokenPara(p, pasajero),
      basura: 'x'.repeat(43),
    },
  };
}

/**
 * The body is passed as the assertion's message, so a failing run shows what the server said. A
 * 503 for a busy or absent database fails here just as a 500 does.
 */
function enElSobre(r: { statusCode: number; headers: Record<string, unknown>; body: string }) {
  expect(r.statusCode, r.body).toBeLessThan(500);
  expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
  const json = JSON.parse(r.body) as { success?: unknown; message?: unknown };
  expect(typeof json.success).toBe('boolean');
  if (json.success === false) {
    expect(typeof json.message).toBe('string');
    expect(json.message).not.toBe('');
  }
}

/**
 * Encodes the fields once for both uses, a GET's query and a POST's form. With `datos` as { a:
 * ['1', '2'] } the result is action=…&a=1&a=2.
 */
function formulario(accion: string, datos: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  params.append('action', accion);
  for (const [nombre, v] of Object.entries(datos)) {
    for (const uno of Array.isArray(v) ? v : [v]) params.append(nombre, uno);
  }
  return params.toString();
}

describe('the protocol under arbitrary input', () => {
  it('answers every action with arbitrary fields in the envelope, never a 5xx', async () => {
    const { p, tokens } = await preparar();
    await fc.assert(
      fc.asyncProperty(
        peticion,
        fc.constantFrom('nadie', 'conductor', 'pasajero', 'basura') as fc.Arbitrary<
          'nadie' | keyof Sujetos['tokens']
        >,
        async ({ accion, metodo, datos }, quien) => {
          const cuerpo = formulario(accion, datos);
          const headers: Record<string, string> =
            quien === 'nadie' ? {} : { authorization: `Bearer ${tokens[quien]}` };
          const r = await p.app.inject(
            metodo === 'GET'
              ? { method: 'GET', url: `/api/api.php?${cuerpo}`, headers }
              : {
                  method: 'POST',
                  url: '/api/api.php',
                  headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
                  payload: cuerpo,
                },
          );
          enElSobre(r);
        },
      ),
      { numRuns: 2000 },
    );
  }, 120_000);

  it('answers arbitrary bodies of any type in the envelope, never a 5xx', async () => {
    const { p, tokens } = await preparar();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          'application/x-www-form-urlencoded',
          'application/x-www-form-urlencoded; charset=latin1',
          'application/json',
          'text/plain',
          'multipart/form-data; boundary=x',
          'application/octet-stream',
          '',
        ),
        fc.oneof(
          fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b)),
          fc
            .tuple(fc.constantFrom(...NOMBRES), fc.uint8Array({ maxLength: 300 }))
            .map(([a, b]) => Buffer.concat([Buffer.from(`action=${a}&`), Buffer.from(b)])),
          fc.string({ maxLength: 300 }).map((t) => Buffer.from(t)),
        ),
        fc.option(fc.constantFrom(...NOMBRES)),
        fc.boolean(),
        async (tipo, cuerpo, enQuery, conToken) => {
          // A null `enQuery` leaves the URL without an action, so only the body can name one; an
          // empty `tipo` sets no content type header.
          const r = await p.app.inject({
            method: 'POST',
            url: enQuery ? `/api/api.php?action=${enQuery}` : '/api/api.php',
            headers: {
              ...(tipo ? { 'content-type': tipo } : {}),
              ...(conToken ? { authorization: `Bearer ${tokens.pasajero}` } : {}),
            },
            payload: cuerpo,
          });
          enElSobre(r);
        },
      ),
      { numRuns: 300 },
    );
  }, 120_000);
});
