import { useEffect, useMemo, useRef, useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';
import {
  enviarValoracion,
  obtenerMiValoracion,
  obtenerPromedio,
  type Valoracion,
} from '@/services/api';

import { MS_GRACIAS, MS_LENTO } from './rutaEnVivo';

/**
 * The passenger's rating of the driver: the one saved (loaded again for a new user or driver),
 * the form, the send with its thanks, and the driver's average, polled every 5 s and at once
 * after a save. Nothing is read while `activo` is false.
 */
export function useValoracion(user: string, conductorId: string, activo = true) {
  const [miValoracion, setMiValoracion] = useState<Valoracion | null>(null);
  const [lista, setLista] = useState(false);
  const [estrellas, setEstrellas] = useState(0);
  const [comentario, setComentario] = useState('');
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [gracias, setGracias] = useState(false);
  const [promedio, setPromedio] = useState<number | null>(null);
  const [total, setTotal] = useState(0);

  const abierta = useRef(true);
  const temporizadorGracias = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new user or driver reloads the box
    setLista(false);
    if (!activo) return;
    let vigente = true;
    obtenerMiValoracion(user, conductorId).then((valoracion) => {
      if (!vigente) return;
      setMiValoracion(valoracion);
      setEstrellas(valoracion?.estrellas ?? 0);
      setComentario(valoracion?.comentario ?? '');
      setLista(true);
    });
    return () => {
      vigente = false;
    };
  }, [user, conductorId, activo]);

  // A new rating of mine restarts the loop, so the average shows it at once.
  const clavePromedio = useMemo(() => [conductorId, miValoracion], [conductorId, miValoracion]);
  useSondeo(
    () => obtenerPromedio(conductorId),
    (r) => {
      setPromedio(r.promedio);
      setTotal(r.total);
    },
    { cadaMs: MS_LENTO, clave: clavePromedio, activo },
  );

  useEffect(
    () => () => {
      abierta.current = false;
      if (temporizadorGracias.current) clearTimeout(temporizadorGracias.current);
    },
    [],
  );

  const enviar = async () => {
    if (estrellas < 1) {
      setError('Selecciona de 1 a 5 estrellas');
      return;
    }
    setError(null);
    setEnviando(true);
    const texto = comentario.trim();
    const ok = await enviarValoracion(user, conductorId, estrellas, texto);
    if (!abierta.current) return;
    setEnviando(false);
    if (!ok) {
      setError('No se pudo guardar tu valoración. Intenta de nuevo.');
      return;
    }
    setMiValoracion({ estrellas, comentario: texto });
    setComentario(texto);
    setGracias(true);
    if (temporizadorGracias.current) clearTimeout(temporizadorGracias.current);
    temporizadorGracias.current = setTimeout(() => {
      temporizadorGracias.current = null;
      setGracias(false);
    }, MS_GRACIAS);
  };

  return {
    miValoracion,
    lista,
    estrellas,
    comentario,
    enviando,
    error,
    gracias,
    promedio,
    total,
    setEstrellas,
    setComentario,
    enviar,
    modificar: () => setMiValoracion(null),
  };
}
