import { leerParam, volver, type Navegador } from './navigation';

function navegador(puedeVolver: boolean) {
  return {
    back: jest.fn(),
    canGoBack: jest.fn(() => puedeVolver),
    replace: jest.fn(),
  } satisfies Navegador;
}

describe('volver', () => {
  it.each`
    puedeVolver | fallback     | atras | reemplazo
    ${true}     | ${'/user'}   | ${1}  | ${undefined}
    ${false}    | ${'/user'}   | ${0}  | ${'/user'}
    ${true}     | ${undefined} | ${1}  | ${undefined}
    ${false}    | ${undefined} | ${1}  | ${undefined}
  `(
    'con pantalla debajo=$puedeVolver y fallback $fallback',
    ({ puedeVolver, fallback, atras, reemplazo }) => {
      const router = navegador(puedeVolver);
      volver(router, fallback);
      expect(router.back).toHaveBeenCalledTimes(atras);
      if (reemplazo === undefined) {
        expect(router.replace).not.toHaveBeenCalled();
      } else {
        // The bare path: no parameters travel with a fallback.
        expect(router.replace).toHaveBeenCalledWith(reemplazo);
      }
    },
  );
});

describe('leerParam', () => {
  it.each`
    valor           | fallback      | esperado
    ${undefined}    | ${'usuario1'} | ${'usuario1'}
    ${null}         | ${'usuario1'} | ${'usuario1'}
    ${''}           | ${'usuario1'} | ${'usuario1'}
    ${[]}           | ${'Ruta'}     | ${'Ruta'}
    ${['']}         | ${'Ruta'}     | ${'Ruta'}
    ${'ana'}        | ${'usuario1'} | ${'ana'}
    ${' '}          | ${'usuario1'} | ${' '}
    ${['12', '13']} | ${''}         | ${'12'}
    ${'#FF0000'}    | ${'#2E9BF0'}  | ${'#FF0000'}
  `('$valor → $esperado', ({ valor, fallback, esperado }) => {
    expect(leerParam(valor, fallback)).toBe(esperado);
  });
});
