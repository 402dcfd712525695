import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * What a console page reads: loaded when it opens, when `clave` changes and on `recargar` (after
 * a change), the last good answer kept when a read fails. `cargando` only until the first answer.
 */
export function useDatos<T>(leer: () => Promise<T | null>, clave?: unknown) {
  const [datos, setDatos] = useState<T | null>(null);
  const [cargando, setCargando] = useState(true);
  const leerRef = useRef(leer);
  useEffect(() => {
    leerRef.current = leer;
  });
  // Answers of reads begun before the latest are dropped.
  const turno = useRef({ n: 0 });
  const recargar = useCallback(async () => {
    const mio = ++turno.current.n;
    const r = await leerRef.current();
    if (mio !== turno.current.n) return;
    if (r !== null) setDatos(r);
    setCargando(false);
  }, []);
  useEffect(() => {
    const t = turno.current;
    void recargar();
    return () => {
      t.n++;
    };
  }, [recargar, clave]);
  return { datos, cargando, recargar };
}
