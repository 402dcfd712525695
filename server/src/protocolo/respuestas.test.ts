import type { ExitoDe, NivelOcupacion, UbicacionPublica } from '@busora/protocolo';
import { describe, expect, it } from 'vitest';

import { respuestaDe } from './despachador.js';
import {
  accionCon,
  ampliar,
  componer,
  enTexto,
  exito,
  json,
  rechazo,
  textoDe,
  type Contexto,
  type Texto,
} from './tipos.js';

// Every action's answer is declared once in `@busora/protocolo` (`Respuestas`); an action's
// `ejecutar` is typed by its name, so an answer with a field the declaration lacks, or without
// one it requires, does not compile. The `@ts-expect-error` lines below are that check: each
// must fail to type, or typecheck fails on the comment itself.

const accion = accionCon<unknown>();
const ctx = {} as Contexto<never, unknown>;

describe('answers typed by the shared list', () => {
  it('sends an answer with exactly its declared fields', async () => {
    const contar = accion('seguidores.contar', {
      campos: {},
      ejecutar: () => exito({ seguidores: 3 }),
    });
    const salir = accion('seguidores.salir', { campos: {}, ejecutar: () => exito() });
    expect(respuestaDe(await contar.ejecutar({}, ctx))).toMatchObject({
      status: 200,
      cuerpo: '{"success":true,"seguidores":3}',
    });
    expect(respuestaDe(await salir.ejecutar({}, ctx)).cuerpo).toBe('{"success":true}');
  });

  it('refuses, at compile time, a field the answer lacks, one it misses or of another type', () => {
    const definiciones = [
      accion('seguidores.contar', {
        campos: {},
        // @ts-expect-error `otro` is not a field of the answer
        ejecutar: () => exito({ seguidores: 3, otro: 1 }),
      }),
      accion('seguidores.contar', {
        campos: {},
        // @ts-expect-error `seguidores` is missing
        ejecutar: () => exito({}),
      }),
      accion('seguidores.contar', {
        campos: {},
        // @ts-expect-error `seguidores` is a number
        ejecutar: () => exito({ seguidores: '3' }),
      }),
      accion('seguidores.salir', {
        campos: {},
        // @ts-expect-error the answer has no fields besides `success`
        ejecutar: () => exito({ seguidores: 3 }),
      }),
      accion('valoraciones.obtener', {
        campos: {},
        ejecutar: async () =>
          // @ts-expect-error a nested field the answer lacks
          exito({ valoracion: { estrellas: 4, comentario: '', usuario: 'x' } }),
      }),
      accion('rutas.listar', {
        campos: {},
        async ejecutar() {
          if (Math.random() > 2) return rechazo(404, 'no');
          // @ts-expect-error an item of the list that lacks the route's fields
          return exito({ rutas: [{ id: 1 }] });
        },
      }),
      // A success given without the action's context has no answer type: it is refused too.
      accion('seguidores.contar', {
        campos: {},
        // @ts-expect-error typed by nothing
        ejecutar() {
          const suelta = exito({ seguidores: 3 });
          return suelta;
        },
      }),
    ];
    expect(definiciones).toHaveLength(7);
  });

  it('types the hot answers before they are serialised, to the same bytes', () => {
    const llegadas = enTexto('llegadas.obtener', { llegadas: [], actualizado_en: null });
    expect(llegadas).toBe('{"success":true,"llegadas":[],"actualizado_en":null}');
    const parte = textoDe<Omit<UbicacionPublica, 'ocupacion'>>({
      lat: 1.5,
      lng: -2,
      velocidad: null,
      rumbo: 90,
      precision: 5,
      estado: 'averiada',
      tick: 7,
      actualizado_en: 1000,
    });
    const ubicacion = componer<ExitoDe<'ubicaciones.obtener'>>({
      success: textoDe(true),
      data: ampliar(parte, 'ocupacion', textoDe<NivelOcupacion | null>('de_pie')),
      edad: textoDe(3),
      en_linea: textoDe(false),
    });
    expect(JSON.parse(ubicacion)).toEqual({
      success: true,
      data: { ...JSON.parse(parte), ocupacion: 'de_pie' },
      edad: 3,
      en_linea: false,
    });
    expect(ubicacion).toBe(
      `{"success":true,"data":${parte.slice(0, -1)},"ocupacion":"de_pie"},"edad":3,"en_linea":false}`,
    );

    // Wrong texts do not compile: a field the answer lacks, a text of another action, plain text.
    // @ts-expect-error `otro` is not a field of the answer
    enTexto('llegadas.obtener', { llegadas: [], actualizado_en: null, otro: 1 });
    const deOtra: Texto<ExitoDe<'paradas.listar'>> = enTexto('paradas.listar', { paradas: [] });
    accion('llegadas.obtener', {
      campos: {},
      // @ts-expect-error the text of another action's answer
      ejecutar: () => json(deOtra),
    });
    accion('llegadas.obtener', {
      campos: {},
      // @ts-expect-error text of no known shape
      ejecutar: () => json('{"success":true}'),
    });
    componer<ExitoDe<'ubicaciones.obtener'>>({
      success: textoDe(true),
      data: ampliar(parte, 'ocupacion', textoDe<NivelOcupacion | null>(null)),
      edad: textoDe(3),
      // @ts-expect-error `en_linea` is a flag
      en_linea: textoDe(1),
    });
  });
});
