import { useCallback, useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';
import {
  cancelarNotificacion,
  crearNotificacion,
  obtenerNotificaciones,
  type Notificacion,
  type Parada,
  type TipoNotificacion,
} from '@/services/api';
import { prepararPush } from '@/services/push';

import { MS_AVISOS } from './avisosParada';

/**
 * The passenger's notices on the route (whose stops the screen has read: `paradas` names them),
 * as the service holds them (read at opening and every
 * 15 s, so a sent one goes away), and turning them on and off. Turning one on first makes this
 * device take push messages, which is when the permission is asked. A change restarts the read,
 * so an answer from before it never undoes it.
 */
export function useAvisosParada(rutaId: number, paradas: readonly Parada[]) {
  const [avisos, setAvisos] = useState<Notificacion[]>([]);
  const [ocupado, setOcupado] = useState<TipoNotificacion | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [cambios, setCambios] = useState(0);
  const activo = rutaId > 0;

  useSondeo(
    () => obtenerNotificaciones(rutaId),
    (lista) => {
      if (lista) setAvisos(lista);
    },
    { cadaMs: MS_AVISOS, activo, clave: `${rutaId}:${cambios}` },
  );

  const poner = useCallback(
    async (tipo: TipoNotificacion, paradaId: number, minutos?: number) => {
      setOcupado(tipo);
      setError(null);
      try {
        const push = await prepararPush();
        if (!push.ok) {
          setError(push.message);
          return;
        }
        const r = await crearNotificacion(rutaId, paradaId, tipo, minutos);
        if (!r.ok) {
          setError(r.message);
          return;
        }
        setAvisos((lista) => [...lista.filter((a) => a.tipo !== tipo), r.valor]);
        setCambios((n) => n + 1);
      } finally {
        setOcupado(null);
      }
    },
    [rutaId],
  );

  const cancelar = useCallback(
    async (tipo: TipoNotificacion) => {
      setOcupado(tipo);
      setError(null);
      const ok = await cancelarNotificacion(rutaId, tipo);
      setOcupado(null);
      if (!ok) {
        setError('No se pudo cancelar el aviso. Intenta de nuevo.');
        return;
      }
      setAvisos((lista) => lista.filter((a) => a.tipo !== tipo));
      setCambios((n) => n + 1);
    },
    [rutaId],
  );

  return { avisos, paradas, ocupado, error, poner, cancelar };
}
