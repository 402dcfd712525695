/*
 * Exercises the sponsors screen through what it renders, with the list request replaced by a mock
 * and the request numbers real but watched. Most tests feed a list through abrirCon, which returns
 * once the answer is on screen. Those that care about timing hold a deferred promise instead and
 * resolve it by hand. Rows and the card share inner test ids, so look-ups inside them go through
 * fila and tarjeta. Mocks are shared by the tests, and beforeEach resets their calls and the
 * router's answer.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, Modal } from 'react-native';

import { crearTurnos, type Turnos } from '@/hooks/turnos';
import { API_HOST, obtenerColaboradores, type Colaborador } from '@/services/api';

import { diferido, esperasDePantalla } from '../../../test/esperas';
import { router } from '../../../test/pantallas';

import { ColaboradoresScreen } from './ColaboradoresScreen';

// Only the request is replaced; API_HOST stays real, and the picture test builds its expected
// address from it.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  obtenerColaboradores: jest.fn(),
}));

// The real request numbers, watched: a test reads how the screen judged an answer.
jest.mock('@/hooks/turnos', () => {
  // A plain import in here would give back the mock itself. Wrapping the real function keeps its
  // behaviour while recording each object it returns.
  const real = jest.requireActual('@/hooks/turnos');
  return { ...real, crearTurnos: jest.fn(real.crearTurnos) };
});

const listaMock = jest.mocked(obtenerColaboradores);

/** The request numbers of the screen rendered last. */
function turnosDeLaPantalla(): Turnos {
  // Results are in call order, so this has to run after render; before it the list is empty and
  // reading value throws.
  const creados = jest.mocked(crearTurnos).mock.results;
  return creados[creados.length - 1].value;
}
const { asentar } = esperasDePantalla();

/**
 * The defaults have no picture and no link. `extra` is spread last, so a test names just the
 * fields it cares about.
 */
function colaborador(id: number, extra: Partial<Colaborador> = {}): Colaborador {
  return {
    id,
    nombre: `Colaborador ${id}`,
    descripcion: `Descripción ${id}`,
    foto: '',
    link: '',
    ...extra,
  };
}

/**
 * The three fixtures cover the picture cases: a relative path here, a full address in FERRETERIA,
 * none in SODA. FERRETERIA also lacks description and link.
 */
const PANADERIA = colaborador(1, {
  nombre: 'Panadería La Espiga',
  descripcion: 'Pan recién horneado cada mañana, a dos cuadras del parque central.',
  foto: 'uploads/colaboradores/espiga.png',
  link: 'https://espiga.test/',
});
const FERRETERIA = colaborador(2, {
  nombre: 'Ferretería El Tornillo',
  descripcion: '',
  foto: 'https://cdn.tornillo.test/logo.png',
  link: '',
});
const SODA = colaborador(3, { nombre: 'Soda Doña Rosa', foto: '' });

function fila(c: Colaborador) {
  return within(screen.getByTestId(`colaborador-${c.id}`));
}

/**
 * getByTestId throws when no card is open, so calling this also checks that there is one.
 */
function tarjeta() {
  return within(screen.getByTestId('tarjeta-colaborador'));
}

/** The system back action, as the modal layer receives it. */
function atrasDelSistema() {
  // The visible filter leaves out closed modals, and exactly one must remain. React Native calls
  // onRequestClose for the Android back key, so calling the prop stands for that key.
  const capas = screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible);
  expect(capas).toHaveLength(1);
  act(() => capas[0].props.onRequestClose());
}

async function abrirCon(lista: Colaborador[]) {
  // The answer is set before render because the screen asks for the list as it opens. It also
  // stays in force for later requests until a test replaces it.
  listaMock.mockResolvedValue(lista);
  render(<ColaboradoresScreen />);
  await asentar();
}

beforeEach(() => {
  // clearAllMocks empties the recorded calls but keeps return values, so canGoBack needs its own
  // reset after a test that set it to true.
  jest.clearAllMocks();
  router.canGoBack.mockReturnValue(false);
});

describe('ColaboradoresScreen', () => {
  it('shows a spinner until the first answer, then the line and one row per sponsor in order', async () => {
    const respuesta = diferido<Colaborador[]>();
    listaMock.mockReturnValue(respuesta.promesa);
    render(<ColaboradoresScreen />);
    expect(screen.getByRole('header')).toHaveTextContent('Colaboradores');
    expect(screen.getByTestId('cargando-colaboradores')).toBeOnTheScreen();
    expect(screen.queryByText('Nuestros patrocinadores y aliados')).toBeNull();

    respuesta.resolver([PANADERIA, FERRETERIA, SODA]);
    await asentar();
    expect(screen.queryByTestId('cargando-colaboradores')).toBeNull();
    expect(screen.getByText('Nuestros patrocinadores y aliados')).toBeOnTheScreen();
    // The anchor in the pattern keeps out ids such as imagen-colaborador, leaving the rows
    // themselves in tree order.
    expect(screen.getAllByTestId(/^colaborador-/).map((f) => f.props.testID)).toEqual([
      'colaborador-1',
      'colaborador-2',
      'colaborador-3',
    ]);
    expect(listaMock).toHaveBeenCalledTimes(1);
  });

  it('draws each row with its picture by the address rule, or the handshake tile', async () => {
    await abrirCon([PANADERIA, FERRETERIA, SODA]);
    // A path hangs off the service's address; a full address is used as it comes.
    expect(fila(PANADERIA).getByTestId('imagen-colaborador').props.source).toEqual({
      uri: `${API_HOST}/uploads/colaboradores/espiga.png`,
    });
    expect(fila(FERRETERIA).getByTestId('imagen-colaborador').props.source).toEqual({
      uri: 'https://cdn.tornillo.test/logo.png',
    });
    expect(fila(SODA).queryByTestId('imagen-colaborador')).toBeNull();
    // Icons are checked by name, as text, here and in the other tests.
    expect(fila(SODA).getByTestId('sin-imagen')).toHaveTextContent('handshake');

    const descripcion = fila(PANADERIA).getByTestId('descripcion');
    expect(descripcion).toHaveTextContent(PANADERIA.descripcion);
    expect(descripcion.props.numberOfLines).toBe(2);
    expect(fila(PANADERIA).getByText(PANADERIA.nombre).props.numberOfLines).toBe(1);
    expect(fila(PANADERIA).getByText('chevron-right')).toBeOnTheScreen();
  });

  it('a sponsor without description or link shows its name alone, in the row and in the card', async () => {
    await abrirCon([FERRETERIA]);
    // Picture, name, chevron: nothing else in the row.
    expect(screen.getByTestId('colaborador-2')).toHaveTextContent(
      'Ferretería El Tornillochevron-right',
      { exact: true },
    );
    // An empty text element would leave the joined text above unchanged, so its absence is checked
    // separately.
    expect(fila(FERRETERIA).queryByTestId('descripcion')).toBeNull();
    fireEvent.press(screen.getByTestId('colaborador-2'));
    expect(tarjeta().getByText(FERRETERIA.nombre)).toBeOnTheScreen();
    expect(tarjeta().queryByTestId('descripcion')).toBeNull();
    expect(screen.getByTestId('tarjeta-colaborador')).toHaveTextContent(
      'closeFerretería El Tornillo',
      {
        exact: true,
      },
    );
    expect(screen.queryByText('Ir a ver')).toBeNull();
  });

  it('the card shows the larger picture, the full description and "Ir a ver", which opens the link and stays', async () => {
    await abrirCon([PANADERIA, SODA]);
    fireEvent.press(screen.getByTestId('colaborador-1'));
    const card = tarjeta();
    // The style is an array, so this looks for one entry holding the card's size whatever the
    // others are.
    expect(card.getByTestId('imagen-colaborador').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: 112, height: 112 })]),
    );
    // No line limit here, whereas the row cuts the same text at two lines.
    expect(card.getByText(PANADERIA.descripcion).props.numberOfLines).toBeUndefined();
    expect(card.getByText('open-in-new')).toBeOnTheScreen();

    fireEvent.press(card.getByText('Ir a ver'));
    expect(Linking.openURL).toHaveBeenCalledWith('https://espiga.test/');
    expect(screen.getByTestId('tarjeta-colaborador')).toBeOnTheScreen();
  });

  // Each action is a function, so its element is looked up after the card has opened and not when
  // the table is built.
  it.each([
    ['the close button', () => fireEvent.press(screen.getByTestId('cerrar-colaborador'))],
    ['the system back action', atrasDelSistema],
  ])('%s closes the card and leaves the screen as it was', async (_caso, cerrar) => {
    await abrirCon([SODA]);
    fireEvent.press(screen.getByTestId('colaborador-3'));
    expect(tarjeta().getByText('handshake')).toBeOnTheScreen();
    expect(tarjeta().getByText('close')).toBeOnTheScreen();
    cerrar();
    expect(screen.queryByTestId('tarjeta-colaborador')).toBeNull();
    expect(screen.getByTestId('colaborador-3')).toBeOnTheScreen();
    // Closing the card must not count as leaving the screen, so neither kind of navigation may
    // run.
    expect(router.back).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('an empty answer (also a failed one) shows the empty card', async () => {
    await abrirCon([]);
    const vacio = within(screen.getByTestId('sin-colaboradores'));
    expect(vacio.getByText('handshake-outline')).toBeOnTheScreen();
    expect(vacio.getByText('Todavía no hay colaboradores.')).toBeOnTheScreen();
    // The line above the list depends on having an answer, not on having rows.
    expect(screen.getByText('Nuestros patrocinadores y aliados')).toBeOnTheScreen();
  });

  it('a pull shows the indicator, asks again and stores the new answer', async () => {
    await abrirCon([SODA]);
    const nueva = diferido<Colaborador[]>();
    listaMock.mockReturnValue(nueva.promesa);
    // Read again at each use: a saved props object would keep the `refreshing` value of an older
    // render.
    const lista = () => screen.getByTestId('lista-colaboradores').props.refreshControl.props;
    act(() => lista().onRefresh());
    expect(lista().refreshing).toBe(true);
    expect(listaMock).toHaveBeenCalledTimes(2);

    nueva.resolver([PANADERIA]);
    await asentar();
    expect(lista().refreshing).toBe(false);
    expect(screen.getByTestId('colaborador-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('colaborador-3')).toBeNull();
  });

  it('drops an answer overtaken by a newer one', async () => {
    await abrirCon([SODA]);
    const lenta = diferido<Colaborador[]>();
    const rapida = diferido<Colaborador[]>();
    // The opening load has already been answered, so the first pull gets `lenta` and the second
    // `rapida`. The second answers first and shows row 1; the late FERRETERIA answer must then
    // change nothing.
    listaMock.mockReturnValueOnce(lenta.promesa).mockReturnValueOnce(rapida.promesa);
    const refrescar = () => screen.getByTestId('lista-colaboradores').props.refreshControl.props;
    act(() => refrescar().onRefresh());
    act(() => refrescar().onRefresh());
    rapida.resolver([PANADERIA]);
    await asentar();
    lenta.resolver([FERRETERIA]);
    await asentar();
    expect(screen.getByTestId('colaborador-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('colaborador-2')).toBeNull();
  });

  it('drops the first answer when the screen closed before it came', async () => {
    const respuesta = diferido<Colaborador[]>();
    listaMock.mockReturnValue(respuesta.promesa);
    const { unmount } = render(<ColaboradoresScreen />);
    // The spy goes in after render, when the object exists, and before the answer, when it is
    // consulted. It still calls the real method.
    const vigente = jest.spyOn(turnosDeLaPantalla(), 'vigente');
    unmount();
    respuesta.resolver([PANADERIA]);
    await asentar();
    // An unmounted screen shows nothing either way, so the proof is the verdict: asked once, and
    // the answer was judged out of date.
    expect(vigente).toHaveBeenCalledTimes(1);
    expect(vigente).toHaveLastReturnedWith(false);
  });

  // Columns after the name: what canGoBack answers, how many back calls are expected, and the
  // routes expected from replace.
  it.each([
    ['replaces itself with the passenger home when nothing lies below', false, 0, ['/user']],
    ['goes back when a screen lies below', true, 1, []],
  ])('the back arrow %s', async (_caso, puedeVolver, atras, reemplazos) => {
    await abrirCon([]);
    // Set after the screen has rendered, so the arrow has to ask at the moment of the press.
    router.canGoBack.mockReturnValue(puedeVolver);
    expect(screen.getByTestId('volver')).toHaveTextContent('arrow-left');
    fireEvent.press(screen.getByTestId('volver'));
    expect(router.back).toHaveBeenCalledTimes(atras);
    expect(router.replace.mock.calls.map(([ruta]) => ruta)).toEqual(reemplazos);
  });
});
