/*
 * Pins the status tables and the rule that turns a bus's last position into the status shown. The
 * tables are compared value by value, since identifiers, labels and colours are all fixed data.
 * The rule is run at one fixed instant, with each case changing a few fields of a base position
 * that has no live signal and no age, so a case shows just the input it is about.
 */
import type { Ubicacion } from './api';
import {
  ESTADOS,
  ESTADOS_UI,
  MIN_SIN_SENAL_ESTACIONADO,
  estadoEfectivo,
  estadoInfo,
} from './estados';

describe('status tables', () => {
  it('lists the driver statuses, then the derived ones, with their exact looks', () => {
    expect(ESTADOS.map((e) => e.id)).toEqual(['en_ruta', 'averiada', 'accidentada']);
    expect(ESTADOS_UI.slice(0, 3)).toEqual(ESTADOS);
    // Emoji are compared as code points, so the variation selector 0xfe0f that follows 0x26a0,
    // invisible in an editor, is checked as well.
    expect(
      ESTADOS_UI.map((e) => [
        e.id,
        e.label,
        [...e.emoji].map((c) => c.codePointAt(0)),
        e.icon,
        e.color,
      ]),
    ).toEqual([
      ['en_ruta', 'En ruta', [0x1f7e2], 'check-circle', '#2ECC71'],
      ['averiada', 'Ruta averiada', [0x1f527], 'wrench', '#F39C12'],
      ['accidentada', 'Ruta accidentada', [0x26a0, 0xfe0f], 'alert-decagram', '#E74C3C'],
      ['estacionado', 'Estacionado', [0x1f68f], 'bus-stop', '#E0A526'],
      ['fuera_servicio', 'Fuera de servicio', [0x26d4], 'power-off', '#64748B'],
    ]);
    expect(MIN_SIN_SENAL_ESTACIONADO).toBe(10);
  });

  // The lookup is by exact id: 'EN_RUTA' matches no record and gets its label from the fallback to
  // the first one, as the empty, missing and unknown ids do.
  it.each([
    ['averiada', 'Ruta averiada'],
    ['fuera_servicio', 'Fuera de servicio'],
    ['EN_RUTA', 'En ruta'],
    ['', 'En ruta'],
    [null, 'En ruta'],
    [undefined, 'En ruta'],
    ['desconocido', 'En ruta'],
  ])('estadoInfo(%p) is %p', (id, label) => {
    expect(estadoInfo(id).label).toBe(label);
  });
});

describe('estadoEfectivo', () => {
  const AHORA = 1_700_000_000_000;
  const base: Ubicacion = {
    lat: 11.69,
    lng: -84.46,
    velocidad: null,
    rumbo: null,
    precision: null,
    estado: 'en_ruta',
    edad: null,
    actualizado_en: null,
    enLinea: false,
    ocupacion: null,
  };
  // Gives a time in seconds, the unit of actualizado_en, while AHORA is in milliseconds. hace(599)
  // is 1699999401, which the code turns back into an age of 599000 ms, just under the limit of
  // 600000.
  const hace = (s: number) => AHORA / 1000 - s;

  // The limit itself already counts as out of service: 599 s is parked, 600 s is not. The cases
  // with two ages set them on opposite sides of the limit, so the result tells which one was used.
  // NaN is not null, so it is taken as the age, and as it is never below the limit the bus ends
  // out of service.
  it.each<[string, Partial<Ubicacion> | null, number | undefined, string, boolean]>([
    ['no position', null, undefined, 'fuera_servicio', false],
    [
      'live, accidentada, however old',
      { enLinea: true, estado: 'accidentada', actualizado_en: hace(86400) },
      undefined,
      'accidentada',
      true,
    ],
    ['live with an empty estado', { enLinea: true, estado: '' }, undefined, 'en_ruta', true],
    [
      'live with an unknown estado, passed on',
      { enLinea: true, estado: 'raro' },
      undefined,
      'raro',
      true,
    ],
    ['silent 599 s', { actualizado_en: hace(599) }, undefined, 'estacionado', false],
    ['silent 600 s', { actualizado_en: hace(600) }, undefined, 'fuera_servicio', false],
    [
      'actualizado_en wins over edad',
      { actualizado_en: hace(3600), edad: 5 },
      undefined,
      'fuera_servicio',
      false,
    ],
    [
      'actualizado_en in the future',
      { actualizado_en: hace(-120) },
      undefined,
      'estacionado',
      false,
    ],
    ['actualizado_en not a number', { actualizado_en: NaN }, undefined, 'fuera_servicio', false],
    ['edad 599', { edad: 599 }, undefined, 'estacionado', false],
    ['edad 600', { edad: 600 }, undefined, 'fuera_servicio', false],
    ['edad wins over the third argument', { edad: 5 }, AHORA - 3_600_000, 'estacionado', false],
    ['no age at all', {}, undefined, 'estacionado', false],
    ['first seen silent 9 min ago', {}, AHORA - 540_000, 'estacionado', false],
    ['first seen silent 10 min ago', {}, AHORA - 600_000, 'fuera_servicio', false],
  ])('%s', (_caso, cambios, sinSenalDesde, id, online) => {
    // A null position passes through the && unchanged, so that case reaches the function without
    // the base fields.
    const ubicacion = cambios && { ...base, ...cambios };
    expect(estadoEfectivo(ubicacion, AHORA, sinSenalDesde)).toEqual({ id, online });
  });
});
