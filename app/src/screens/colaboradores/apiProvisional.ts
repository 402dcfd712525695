// Stand-in until the sponsor operation is in the service client.
import { aNumero, campo, enviarSinFallar, exito, presente, textoO } from '@/services/api';

export interface Colaborador {
  id: number;
  nombre: string;
  descripcion: string;
  foto: string;
  link: string;
}

export async function obtenerColaboradores(): Promise<Colaborador[]> {
  const respuesta = await enviarSinFallar('colaboradores.listar');
  const lista = campo(respuesta, 'colaboradores');
  // The list is taken whole or not at all: a single entry that presente refuses gives [], the same
  // result as a failed answer.
  if (!exito(respuesta) || !Array.isArray(lista) || !lista.every(presente)) return [];
  // Text fields fall back to '', the value the row and the card test for before drawing a block.
  return lista.map((item) => ({
    id: presente(campo(item, 'id')) ? aNumero(campo(item, 'id')) : 0,
    nombre: textoO(campo(item, 'nombre'), ''),
    descripcion: textoO(campo(item, 'descripcion'), ''),
    foto: textoO(campo(item, 'foto'), ''),
    link: textoO(campo(item, 'link'), ''),
  }));
}
