/*
 * Checks that a passenger's stop per route survives a restart, through the module's two layers: a
 * copy in memory and the text in AsyncStorage. Dropping the memory stands for a new start, after
 * which a load can find only what was stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  KEY_MIS_PARADAS,
  cargarMisParadas,
  elegirMiParada,
  misParadas,
  olvidarMisParadasEnMemoria,
  suscribirMisParadas,
} from './misParadas';

// Both layers are emptied, since either one would carry choices into the next test.
beforeEach(async () => {
  await AsyncStorage.clear();
  olvidarMisParadasEnMemoria();
});

describe('mi parada', () => {
  it('is kept per route on the device, so a new start finds it', async () => {
    const oyente = jest.fn();
    const dejar = suscribirMisParadas(oyente);
    await elegirMiParada(3, 12);
    await elegirMiParada(5, 40);
    await elegirMiParada(3, 14);
    expect(misParadas()).toEqual({ '3': 14, '5': 40 });
    expect(oyente).toHaveBeenCalled();
    dejar();

    olvidarMisParadasEnMemoria();
    expect(misParadas()).toEqual({});
    await expect(cargarMisParadas()).resolves.toEqual({ '3': 14, '5': 40 });
    expect(JSON.parse((await AsyncStorage.getItem(KEY_MIS_PARADAS))!)).toEqual({
      '3': 14,
      '5': 40,
    });
  });

  it('forgets a route’s stop when given none', async () => {
    await elegirMiParada(3, 12);
    await elegirMiParada(3, null);
    // Without this, cargarMisParadas would return the promise of its first read, which resolved to
    // {} before either choice, and the check would pass without looking at storage.
    olvidarMisParadasEnMemoria();
    await expect(cargarMisParadas()).resolves.toEqual({});
  });

  it.each([
    ['text that is no JSON', '{roto'],
    ['a list', '[1,2]'],
    ['ids that are no numbers', '{"3":"doce","5":40}'],
  ])('reads %s as nothing chosen, keeping what is sound', async (_caso, guardado) => {
    // Written straight to storage before the first load, because the module reads it once and
    // keeps the result.
    await AsyncStorage.setItem(KEY_MIS_PARADAS, guardado);
    const leidas = await cargarMisParadas();
    expect(leidas).toEqual(guardado.includes('40') ? { '5': 40 } : {});
  });

  it('keeps working in memory when the device cannot store', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('lleno'));
    await elegirMiParada(3, 12);
    expect(misParadas()).toEqual({ '3': 12 });
  });
});
