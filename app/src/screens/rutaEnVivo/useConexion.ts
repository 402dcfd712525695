import { useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';
import { API_HOST } from '@/services/api';

import { MS_LENTO, sondear } from './rutaEnVivo';

/** Whether the service answered its last reachability probe (one every 5 s). */
export function useConexion(): boolean {
  const [alcanzable, setAlcanzable] = useState(true);
  useSondeo(() => sondear(API_HOST), setAlcanzable, { cadaMs: MS_LENTO });
  return alcanzable;
}
