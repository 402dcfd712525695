// Stand-in until the sponsor operation is in the service client.
import { api, aNumero, aTexto, campo, presente, verdadero } from '@/services/api';

export interface Colaborador {
  id: number;
  nombre: string;
  descripcion: string;
  foto: string;
  link: string;
}

function texto(item: unknown, nombre: string): string {
  const valor = campo(item, nombre);
  return presente(valor) ? aTexto(valor) : '';
}

export async function obtenerColaboradores(): Promise<Colaborador[]> {
  try {
    const respuesta = await api('colaboradores.listar');
    const lista = campo(respuesta, 'colaboradores');
    if (!verdadero(campo(respuesta, 'success')) || !Array.isArray(lista)) return [];
    if (lista.some((c) => !presente(c))) return [];
    return lista.map((item) => ({
      id: presente(campo(item, 'id')) ? aNumero(campo(item, 'id')) : 0,
      nombre: texto(item, 'nombre'),
      descripcion: texto(item, 'descripcion'),
      foto: texto(item, 'foto'),
      link: texto(item, 'link'),
    }));
  } catch {
    return [];
  }
}
