/*
 * Pins down the helpers behind the live route screen: texts, the merge of address and listed
 * route, where the sheet settles, the server probe and the arrival times. Most cases are tables
 * whose rows sit on the boundaries of a rule, so a changed threshold or rounding fails a named
 * row. The probe tests rely on a fetch mock and a fake clock that are set up afresh before each
 * test.
 */
import type { Ruta } from '@/services/api';

import {
  ALTO_HOJA_BAJA,
  datosRuta,
  destinoAlSoltar,
  direccionAviso,
  etiquetaConductor,
  fraseLlegada,
  lineaDeRuta,
  proximasParadas,
  sondear,
  textoLlegada,
  textoPromedio,
  textoSeguidores,
  textoVelocidad,
  tituloRutaEnVivo,
} from './rutaEnVivo';

const fetchMock = jest.fn();

// The fake clock lets the probe's timeout be reached without waiting. `mockReset` also discards
// one-time answers left over from an earlier test, which is why the default 200 answer has to be
// set again after it.
beforeEach(() => {
  jest.useFakeTimers();
  fetchMock.mockReset();
  fetchMock.mockResolvedValue({ status: 200 });
  global.fetch = fetchMock;
});

afterEach(() => jest.useRealTimers());

describe('textos', () => {
  // The id is added in brackets only when it tells something new: 'Conductor3' matches
  // 'conductor3' apart from case, so it stands alone. Blank names or ids count as absent after
  // trimming.
  it.each([
    ['Conductor3', 'conductor3', 'Conductor3'],
    ['Luis', 'conductor3', 'Luis (conductor3)'],
    ['', 'conductor3', 'conductor3'],
    ['  Luis ', '  ', 'Luis'],
  ])('etiqueta de %p con id %p', (nombre, id, esperado) => {
    expect(etiquetaConductor(nombre, id)).toBe(esperado);
  });

  // Metres per second become whole km/h: 10 × 3.6 = 36, and 0.2 × 3.6 = 0.72 rounds to 1. Negative
  // speeds are held at 0, and null shows a dash so that unknown is not mistaken for stopped.
  it.each([
    [10, '36'],
    [0.2, '1'],
    [-3, '0'],
    [null, '—'],
  ])('velocidad %p m/s', (v, esperado) => {
    expect(textoVelocidad(v)).toBe(esperado);
  });

  // The average keeps one decimal, so 4 reads '4.0'. It depends on the average alone whether the
  // star part appears: 4.2 with a total of 0 still shows it, null does not.
  it.each([
    [3.5, 2, '3.5 ★ · 2 valoraciones'],
    [4, 1, '4.0 ★ · 1 valoración'],
    [4.2, 0, '4.2 ★ · Sin valoraciones aún'],
    [null, 0, 'Sin valoraciones aún'],
  ])('promedio %p de %p valoraciones', (promedio, total, esperado) => {
    expect(textoPromedio(promedio, total)).toBe(esperado);
  });

  it.each([
    [0, '0 personas siguiendo esta ruta ahora mismo'],
    [1, '1 persona siguiendo esta ruta ahora mismo'],
    [2, '2 personas siguiendo esta ruta ahora mismo'],
  ])('%p seguidores', (n, esperado) => {
    expect(textoSeguidores(n)).toBe(esperado);
  });

  // Only the plain http scheme is dropped; https stays visible.
  it.each([
    ['http://192.168.1.20:8080', '192.168.1.20:8080'],
    ['https://busora.example', 'https://busora.example'],
  ])('el aviso nombra %s como %s', (host, esperado) => {
    expect(direccionAviso(host)).toBe(esperado);
  });
});

describe('la ruta y su conductor', () => {
  // The driver's name is padded with spaces on purpose: `deRuta` expects it trimmed.
  const ruta: Ruta = {
    id: 3,
    numero: '3',
    nombre: 'Centro',
    conductor_id: 'conductor3',
    conductor_nombre: ' Luis Rojas ',
    color: '#AA3311',
    puntos: null,
    promedio: null,
    total: 0,
  };
  // What results when neither the address nor the list supplies a value; rows below override
  // single fields of it.
  const porDefecto = {
    numero: '—',
    nombre: 'Ruta',
    color: '#2E9BF0',
    conductorId: 'conductor1',
    conductorNombre: '',
  };
  const deRuta = {
    numero: '3',
    nombre: 'Centro',
    color: '#AA3311',
    conductorId: 'conductor3',
    conductorNombre: 'Luis Rojas',
  };

  // A listed route decides the driver, so 'conductor1' in the address yields to 'conductor3', and
  // a listed route without a driver yields an empty one even when the address names 'conductor9'.
  // A name from the address counts only if its id is the route's driver. Number, name and colour
  // work the other way round: the address wins.
  it.each([
    ['nada, sin ruta listada', {}, null, porDefecto],
    [
      'el conductor dado, sin ruta listada',
      { conductor_id: 'conductor9', conductor_nombre: ' Ana ' },
      null,
      { ...porDefecto, conductorId: 'conductor9', conductorNombre: 'Ana' },
    ],
    ['nada, con la ruta listada', {}, ruta, deRuta],
    [
      'otro conductor con su nombre',
      { conductor_id: 'conductor1', conductor_nombre: 'Carlos Mora' },
      ruta,
      deRuta,
    ],
    [
      'el conductor de la ruta con otro nombre',
      { conductor_id: 'conductor3', conductor_nombre: 'Luis' },
      ruta,
      { ...deRuta, conductorNombre: 'Luis' },
    ],
    ['el conductor de la ruta sin nombre', { conductor_id: 'conductor3' }, ruta, deRuta],
    [
      'número, nombre y color propios',
      { numero: '3B', nombre: 'Centro Norte', color: '#112233', conductor_id: '' },
      ruta,
      { ...deRuta, numero: '3B', nombre: 'Centro Norte', color: '#112233' },
    ],
    [
      'una ruta listada sin conductor',
      { conductor_id: 'conductor9' },
      { ...ruta, conductor_id: '', conductor_nombre: '' },
      { ...deRuta, conductorId: '', conductorNombre: '' },
    ],
  ])('la dirección da %s', (_caso, params, listada, esperado) => {
    expect(datosRuta(params, listada)).toEqual(esperado);
  });

  it('dibuja la línea de ida y, si la ruta vuelve por otras calles, la de vuelta detrás', () => {
    const ida = [
      { latitude: 1, longitude: 1 },
      { latitude: 1, longitude: 2 },
    ];
    const vuelta = [
      { latitude: 1, longitude: 2 },
      { latitude: 2, longitude: 2 },
      { latitude: 1, longitude: 1 },
    ];
    expect(lineaDeRuta({ ...ruta, puntos: ida })).toEqual(ida);
    expect(lineaDeRuta({ ...ruta, puntos: ida, puntos_vuelta: [] })).toEqual(ida);
    // The legs are joined end to end, 2 + 3 = 5 points, and the corner they share stays in twice.
    expect(lineaDeRuta({ ...ruta, puntos: ida, puntos_vuelta: vuelta })).toEqual([
      ...ida,
      ...vuelta,
    ]);
    // A return leg without an outward one draws nothing.
    expect(lineaDeRuta({ ...ruta, puntos: null, puntos_vuelta: vuelta })).toEqual([]);
  });

  // The dash is the placeholder for a missing number, so the title leaves it out.
  it.each([
    ['2', 'Ruta 2 en vivo'],
    ['—', 'Ruta en vivo'],
  ])('título de la página con el número %p', (numero, esperado) => {
    expect(tituloRutaEnVivo(numero)).toBe(esperado);
  });
});

describe('la hoja al soltarla', () => {
  const alto = 708;
  // Offsets count downwards from the fully open sheet: 0 is open and `recorrido` is the whole way
  // down to its low height.
  const recorrido = alto - ALTO_HOJA_BAJA;
  // Speed is checked for one direction only: above 0.5 downwards closes the sheet even from the
  // top, while exactly 0.5 does not. Otherwise position decides, with 60 % itself still counting
  // as open. A fast upward fling gets no special treatment, so -2 at the bottom stays low and at
  // half way goes high.
  it.each([
    ['lenta en el 60 %', 0, 0.6 * recorrido, 'alta'],
    ['lenta pasado el 60 %', 0, 0.6 * recorrido + 1, 'baja'],
    ['lenta arriba del todo', 0.2, 0, 'alta'],
    ['rápida hacia abajo desde arriba', 0.51, 0, 'baja'],
    ['a 0.5 justo, arriba', 0.5, 0, 'alta'],
    ['rápida hacia arriba desde abajo', -2, recorrido, 'baja'],
    ['rápida hacia arriba a media altura', -2, 0.5 * recorrido, 'alta'],
  ])('%s', (_caso, vy, offset, destino) => {
    expect(destinoAlSoltar(vy, offset, alto)).toBe(destino);
  });
});

describe('sondeo', () => {
  it('cualquier respuesta es alcanzable; un fallo no', async () => {
    // A server error still proves that something answered, so 500 counts as reachable; only a
    // rejected fetch gives false.
    fetchMock.mockResolvedValueOnce({ status: 500 });
    await expect(sondear('http://h')).resolves.toBe(true);
    expect(fetchMock).toHaveBeenCalledWith(
      'http://h/api/api.php?action=ping',
      expect.objectContaining({ method: 'GET' }),
    );
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(sondear('http://h')).resolves.toBe(false);
  });

  it('un sondeo sin respuesta se aborta a su tiempo y cuenta como fallo', async () => {
    fetchMock.mockImplementationOnce(
      (_url: string, { signal }: { signal: AbortSignal }) =>
        new Promise((_r, rechazar) =>
          signal.addEventListener('abort', () => rechazar(signal.reason)),
        ),
    );
    // The promise is kept and not awaited yet: the fake clock moves only when advanced, so
    // awaiting first would hang.
    const resultado = sondear('http://h', 4000);
    jest.advanceTimersByTime(4000);
    await expect(resultado).resolves.toBe(false);
  });
});

describe('llegadas a las paradas', () => {
  // With one argument both ends of the range equal the estimate, as in `l(0)`.
  const l = (en_s: number, min_s = en_s, max_s = en_s) => ({ en_s, min_s, max_s });

  // The estimate picks the wording and the ends give the range: 44 s is 'Llegando' even though the
  // maximum is 120. Ends are rounded to minutes, so 290 and 310 both become 5 and collapse into
  // one figure. At 45 s the lower end of 20 would round to 0 but is held at 1. Reversed ends, 700
  // and 500, are ignored in favour of the estimate, 600 / 60 = 10.
  it.each([
    ['un rango en minutos enteros', l(300, 240, 360), 'Llega en 4–6 min'],
    ['los dos extremos iguales', l(70, 60, 89), 'Llega en 1 min'],
    ['un rango que redondea al mismo minuto', l(300, 290, 310), 'Llega en 5 min'],
    ['justo en 45 s', l(45, 20, 70), 'Llega en 1 min'],
    ['por debajo de 45 s', l(44, 0, 120), 'Llegando'],
    ['en 0 s', l(0), 'Llegando'],
    ['un extremo al revés', l(600, 700, 500), 'Llega en 10 min'],
    ['media hora', l(1800, 1500, 2400), 'Llega en 25–40 min'],
  ])('%s', (_caso, llegada, texto) => {
    expect(textoLlegada(llegada)).toBe(texto);
  });

  // The spoken phrase follows the same rounding as the short text, but spells out the range with
  // 'a' and uses the singular for 1.
  it.each([
    ['Mercado', l(300, 240, 360), false, 'Parada Mercado: el bus llega en 4 a 6 minutos.'],
    ['Mercado', l(70, 60, 89), true, 'Parada Mercado, tu parada: el bus llega en 1 minuto.'],
    ['Hospital', l(300, 290, 310), false, 'Parada Hospital: el bus llega en 5 minutos.'],
    ['Hospital', l(10), true, 'Parada Hospital, tu parada: el bus está llegando.'],
  ])('la frase de %s', (nombre, llegada, mia, frase) => {
    expect(fraseLlegada(nombre, llegada, mia)).toBe(frase);
  });

  it('ordena las próximas paradas por llegada y deja fuera las que no conoce', () => {
    const paradas = [
      { id: 1, nombre: 'A' },
      { id: 2, nombre: 'B' },
      { id: 3, nombre: 'C' },
    ];
    // Stop 9 has the soonest arrival, 5 s, but is not in the list of stops, so it must not take
    // first place. The rest sort as 60, 200 and 500 s, which gives C, B, A.
    const llegadas = [
      { parada_id: 1, ...l(500) },
      { parada_id: 9, ...l(5) },
      { parada_id: 3, ...l(60) },
      { parada_id: 2, ...l(200) },
    ];
    expect(proximasParadas(paradas, llegadas).map((x) => x.parada.nombre)).toEqual(['C', 'B', 'A']);
    expect(proximasParadas([], llegadas)).toEqual([]);
  });
});
