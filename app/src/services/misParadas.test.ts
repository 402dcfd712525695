/*
 * Exercises the store of chosen stops in two settings: with nobody signed in, where choices go to
 * AsyncStorage, and with a session, where a passenger's go through the mocked api functions. The
 * store keeps its choices, its pending load and their owner at module level, so both that memory
 * and the device storage are emptied before each test. Dropping the memory alone stands for a new
 * start of the app, because the next load then has to read what was kept.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { guardarMiParada, obtenerMisParadas } from './api/misParadas';

import {
  KEY_MIS_PARADAS,
  cargarMisParadas,
  elegirMiParada,
  misParadas,
  olvidarMisParadasEnMemoria,
  suscribirMisParadas,
} from './misParadas';
import { guardarSesion, olvidarSesion } from './sesion';

jest.mock('./api/misParadas', () => ({
  obtenerMisParadas: jest.fn(),
  guardarMiParada: jest.fn(),
}));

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
    // Route 3 is chosen twice, so 14 replaces 12 while route 5 keeps 40. The keys are compared as
    // text because the store turns each route id into a string.
    await elegirMiParada(3, 14);
    expect(misParadas()).toEqual({ '3': 14, '5': 40 });
    expect(oyente).toHaveBeenCalled();
    dejar();

    // This also discards the finished load; otherwise the next call would return that same promise
    // without reading the device.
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
    olvidarMisParadasEnMemoria();
    await expect(cargarMisParadas()).resolves.toEqual({});
  });

  it.each([
    ['text that is no JSON', '{roto'],
    ['a list', '[1,2]'],
    ['ids that are no numbers', '{"3":"doce","5":40}'],
  ])('reads %s as nothing chosen, keeping what is sound', async (_caso, guardado) => {
    await AsyncStorage.setItem(KEY_MIS_PARADAS, guardado);
    const leidas = await cargarMisParadas();
    // Only the third text contains 40: its "doce" is filtered out and the entry for route 5
    // survives. The other two give an empty record.
    expect(leidas).toEqual(guardado.includes('40') ? { '5': 40 } : {});
  });

  it('keeps working in memory when the device cannot store', async () => {
    // Rejects a single write. The choice is already in memory when the write is tried, so the
    // failure costs only the stored copy.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('lleno'));
    await elegirMiParada(3, 12);
    expect(misParadas()).toEqual({ '3': 12 });
  });
});

describe('mi parada de una cuenta', () => {
  const obtener = jest.mocked(obtenerMisParadas);
  const guardar = jest.mocked(guardarMiParada);

  beforeEach(() => {
    // A reset drops the answers as well as the recorded calls, so each test sets the service
    // answers it relies on.
    obtener.mockReset();
    guardar.mockReset();
  });
  // The outer setup does not touch the session, so without this a signed-in passenger would carry
  // over into the next test.
  afterEach(() => olvidarSesion());

  it('a signed-in passenger reads and keeps the stops in the service, not on the device', async () => {
    // An entry the service does not have, so a read or a write in the wrong place would show.
    await AsyncStorage.setItem(KEY_MIS_PARADAS, '{"9":90}');
    guardarSesion({ usuario: 'ana', rol: 'usuario', foto: '' });
    obtener.mockResolvedValue({ '3': 12 });
    await expect(cargarMisParadas()).resolves.toEqual({ '3': 12 });
    // This answer replaces the whole record in memory, so it has to include route 3 as well.
    guardar.mockResolvedValue({ '3': 12, '5': 40 });
    await elegirMiParada(5, 40);
    expect(guardar).toHaveBeenCalledWith(5, 40);
    expect(misParadas()).toEqual({ '3': 12, '5': 40 });
    expect(await AsyncStorage.getItem(KEY_MIS_PARADAS)).toBe('{"9":90}');
  });

  it("a sign-out shows the device's again, and a sign-in the account's", async () => {
    await AsyncStorage.setItem(KEY_MIS_PARADAS, '{"9":90}');
    await expect(cargarMisParadas()).resolves.toEqual({ '9': 90 });
    obtener.mockResolvedValue({ '3': 12 });
    guardarSesion({ usuario: 'ana', rol: 'usuario', foto: '' });
    // Waits for the account's load whether or not the sign-in has already started it: for an
    // unchanged passenger the store hands back the load under way.
    await cargarMisParadas();
    expect(misParadas()).toEqual({ '3': 12 });
    olvidarSesion();
    await cargarMisParadas();
    expect(misParadas()).toEqual({ '9': 90 });
  });

  it('a failed save keeps the choice for this run', async () => {
    guardarSesion({ usuario: 'ana', rol: 'usuario', foto: '' });
    obtener.mockResolvedValue({});
    // Null is the failed request: the store then leaves in memory the choice it made before
    // calling the service.
    guardar.mockResolvedValue(null);
    await elegirMiParada(5, 40);
    expect(misParadas()).toEqual({ '5': 40 });
  });

  it("a driver's session keeps the device's", async () => {
    // Only the role "usuario" has its choices kept by the service; with another role the store
    // takes the guest's path.
    guardarSesion({ usuario: 'conductor1', rol: 'conductor', foto: '' });
    await elegirMiParada(3, 12);
    expect(obtener).not.toHaveBeenCalled();
    expect(guardar).not.toHaveBeenCalled();
    expect(JSON.parse((await AsyncStorage.getItem(KEY_MIS_PARADAS))!)).toEqual({ '3': 12 });
  });
});
