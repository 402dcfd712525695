/*
 * Checks the console's formatters against the exact strings they return, placeholders for missing
 * values included.
 */
import {
  subtituloEnRuta,
  textoPosicion,
  textoPrecision,
  textoPromedio,
  textoRumbo,
  textoSeguidores,
  textoVelocidad,
} from './textos';

describe('textos de la consola', () => {
  // The formatters run while the table is built, so the test body only compares two strings. 10
  // m/s times 3.6 gives 36 km/h, and a null speed reads '0' without the unit.
  it.each([
    [textoVelocidad(10), '36 km/h'],
    [textoVelocidad(null), '0'],
    [textoVelocidad(0), '0 km/h'],
    [textoPrecision(4.6), '±5 m'],
    [textoPrecision(null), '±? m'],
    [textoRumbo(89.6), '90°'],
    [textoRumbo(null), '—'],
    [textoPosicion(11.6902, -84.4603), '11.690200, -84.460300'],
    [textoSeguidores(0), 'usuarios están siguiendo tu ruta'],
    [textoSeguidores(1), 'usuario está siguiendo tu ruta'],
    [textoSeguidores(2), 'usuarios están siguiendo tu ruta'],
    [textoPromedio(null), '— ★'],
    [textoPromedio(4), '4.0 ★'],
    [subtituloEnRuta('averiada'), 'Telemetría cada 1 segundo · estado: ruta averiada'],
  ])('%p', (texto, esperado) => {
    expect(texto).toBe(esperado);
  });
});
