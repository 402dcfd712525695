import { esViolacionUnica } from '../db/database.js';
import { borrarFoto, guardarFoto, prepararFoto } from './fotos.js';
import { esAfirmativo, validarRegistro, VERSION_TERMINOS } from './reglas.js';
import {
  claveDireccion,
  hashClave,
  necesitaRehash,
  nuevoToken,
  verificarClave,
  verificarClaveFicticia,
} from './seguridad.js';
import { texto } from '../protocolo/campos.js';
import { accionCon, claveUsuario, exito, rechazo } from '../protocolo/tipos.js';
import type { RepoNotificacionesGuardadas } from '../notificaciones/repositorio.js';
import type { RepoCuentas, RepoSesiones } from './repositorio.js';

const accion = accionCon<RepoCuentas>();

const YA_REGISTRADO = 'Ese nombre de usuario ya está registrado.';
// A photo field is bounded by the body limit, not by a character count.
const SIN_LIMITE = Number.MAX_SAFE_INTEGER;

const DEMASIADOS =
  'Demasiados intentos fallidos. Espera unos minutos antes de volver a intentarlo.';
/** How long a successful sign-in keeps its address out of reach of that address's limit. */
const DIRECCION_CONOCIDA_MS = 30 * 24 * 3600 * 1000;

export const login = accion('auth.login', {
  campos: {
    usuario: texto({ opcional: true }),
    contrasena: texto({ opcional: true, recortar: false, max: 200 }),
  },
  async ejecutar({ usuario, contrasena }, { repo, config, ahora, ip }) {
    if (usuario === '' || contrasena === '') return rechazo(400, 'Escribe usuario y contraseña.');
    const clave = claveUsuario(usuario);
    const direccion = claveDireccion(ip);
    const porDireccion = `ip:${direccion}`;
    const ventana = config.loginVentanaMs;
    const espera = async (claveCupo: string) => {
      const ms = await repo.esperaIntentos(claveCupo, ahora(), ventana);
      return rechazo(429, DEMASIADOS, { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) });
    };

    const cuenta = await repo.buscarUsuario(clave);
    const conocida =
      cuenta !== undefined &&
      (await repo.direccionConocida(cuenta.id, direccion, ahora() - DIRECCION_CONOCIDA_MS));
    // Names are public (drivers' are on every route), so anyone can spend a name's attempts.
    // From an address the account signed in from before, its attempts are counted apart: the
    // owner is not shut out by guesses made elsewhere, and guesses from there are still limited.
    const porUsuario = conocida ? `u:${clave}@${direccion}` : `u:${clave}`;

    // Each check takes its attempt before scrypt runs and gives it back only on success, so a
    // burst of parallel guesses checks at most the limit's worth of passwords.
    if (!(await repo.reservarIntento(porUsuario, ahora(), ventana, config.loginMaxPorUsuario))) {
      return espera(porUsuario);
    }
    // An address over its limit (guessing or credential stuffing behind it) still lets in the
    // accounts that signed in from it before: people who share it are not shut out by others.
    const conDireccion = await repo.reservarIntento(
      porDireccion,
      ahora(),
      ventana,
      config.loginMaxPorDireccion,
    );
    if (!conDireccion && !conocida) {
      await repo.devolverIntento(porUsuario);
      return espera(porDireccion);
    }

    const valida = cuenta
      ? await verificarClave(contrasena, cuenta.clave_hash, cuenta.clave_sal)
      : await verificarClaveFicticia(contrasena);
    // A failure keeps the attempts it took.
    if (!cuenta || !valida) return rechazo(401, 'Usuario o contraseña incorrectos');

    if (necesitaRehash(cuenta.clave_hash)) {
      const nuevo = await hashClave(contrasena);
      await repo.actualizarClave(cuenta.id, nuevo.hash, nuevo.sal);
    }
    const momento = ahora();
    const { token, digest } = nuevoToken();
    await repo.guardarToken(digest, cuenta.id, momento);
    await repo.borrarIntentos(porUsuario);
    if (conDireccion) await repo.devolverIntento(porDireccion);
    await repo.recordarDireccion(cuenta.id, direccion, momento);
    // Housekeeping rides on logins: they are rare, and each delete walks an index.
    await repo.borrarTokensCaducados(
      momento - config.tokenInactividadMs,
      momento - config.tokenVidaMs,
    );
    // The counters share one table: keep every row whose own window may still be running.
    await repo.borrarIntentosHasta(momento - Math.max(ventana, config.registroVentanaMs));
    await repo.olvidarDireccionesHasta(momento - DIRECCION_CONOCIDA_MS);
    return exito({
      message: `Bienvenido, ${cuenta.nombre || cuenta.usuario}.`,
      token,
      rol: cuenta.rol,
      foto: cuenta.foto,
      usuario: cuenta.usuario,
      nombre: cuenta.nombre || cuenta.usuario,
    });
  },
});

export const registro = accion('auth.registro', {
  conFoto: true,
  campos: {
    usuario: texto({ opcional: true }),
    telefono: texto({ opcional: true }),
    contrasena: texto({ opcional: true, recortar: false, max: SIN_LIMITE }),
    confirmacion: texto({ opcional: true, recortar: false, max: SIN_LIMITE }),
    acepta_terminos: texto({ opcional: true }),
    version_terminos: texto({ opcional: true, max: 20 }),
    foto: texto({ opcional: true, max: SIN_LIMITE, lineas: true }),
  },
  async ejecutar(campos, { repo, config, ahora, ip }) {
    const regla = validarRegistro({
      usuario: campos.usuario,
      telefono: campos.telefono,
      contrasena: campos.contrasena,
      confirmacion: campos.confirmacion,
      foto: campos.foto,
      aceptaTerminos: esAfirmativo(campos.acepta_terminos),
    });
    if (regla) return rechazo(400, regla);

    // Accounts made per address and window: one client cannot mint voters or fill the disk.
    // Every attempt past the field rules counts, taken before anything else is looked at: a
    // "name taken" answer or a picture to decode is never free, so names cannot be probed and
    // decoding cannot be flooded from one address.
    const cupo = `reg:${claveDireccion(ip)}`;
    const ventana = config.registroVentanaMs;
    if (!(await repo.reservarIntento(cupo, ahora(), ventana, config.registroMaxPorDireccion))) {
      const ms = await repo.esperaIntentos(cupo, ahora(), ventana);
      return rechazo(
        429,
        'Se han creado demasiadas cuentas desde esta conexión. Inténtalo de nuevo más tarde.',
        { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) },
      );
    }
    const clave = claveUsuario(campos.usuario);
    if (await repo.buscarUsuario(clave)) return rechazo(409, YA_REGISTRADO);
    const foto = await prepararFoto(campos.foto, config.fotoMaxBytes);
    if (!foto.ok) {
      // Only a busy server gives the attempt back: the picture was not even looked at.
      if (foto.status === 503) await repo.devolverIntento(cupo);
      return rechazo(foto.status, foto.message, foto.cabeceras);
    }
    let ruta = '';
    try {
      const { hash, sal } = await hashClave(campos.contrasena);
      ruta = await guardarFoto(config.uploadsDir, foto);
      await repo.crearUsuario({
        usuario: campos.usuario,
        usuario_clave: clave,
        telefono: campos.telefono,
        // Registration only ever makes passengers; drivers come from the admin command.
        rol: 'usuario',
        nombre: campos.usuario,
        clave_hash: hash,
        clave_sal: sal,
        foto: ruta,
        acepta_terminos: 1,
        // The version the terms page serves is the one accepted, whatever the client names.
        version_terminos: VERSION_TERMINOS,
        creado_en: ahora(),
      });
    } catch (error) {
      // No account, so no photo.
      if (ruta) await borrarFoto(config.uploadsDir, ruta);
      // Two registrations of one name at once: the unique key lets only one through, and the
      // other is an answer like any "name taken".
      if (esViolacionUnica(error)) return rechazo(409, YA_REGISTRADO);
      // A fault of ours uses none of the address's allowance.
      await repo.devolverIntento(cupo);
      throw error;
    }
    return exito({ message: 'Cuenta creada. ¡Bienvenido a Busora!' });
  },
});

export const actualizarFoto = accion('auth.actualizar_foto', {
  conFoto: true,
  campos: { foto: texto({ max: SIN_LIMITE, lineas: true }) },
  async ejecutar({ foto: dataUrl }, { repo, config, sesion }) {
    const foto = await prepararFoto(dataUrl, config.fotoMaxBytes);
    if (!foto.ok) return rechazo(foto.status, foto.message, foto.cabeceras);
    const ruta = await guardarFoto(config.uploadsDir, foto);
    let anterior: string | undefined;
    try {
      anterior = await repo.reemplazarFoto(sesion.usuarioId, ruta);
    } catch (error) {
      await borrarFoto(config.uploadsDir, ruta);
      throw error;
    }
    // Whoever replaced a photo removes it, so of concurrent changes none leaves a file behind.
    if (anterior) await borrarFoto(config.uploadsDir, anterior);
    return exito({ message: 'Foto actualizada.', foto: ruta });
  },
});

// Signing out also stops the pushes of the device that session subscribed (notificaciones/).
type RepoDispositivos = Pick<RepoNotificacionesGuardadas, 'olvidarDispositivoDeSesion'>;

export const logout = accionCon<RepoSesiones & RepoDispositivos>()('auth.logout', {
  campos: {},
  async ejecutar(_campos, { repo, sesion }) {
    await repo.olvidarDispositivoDeSesion(sesion.usuarioId, sesion.digest);
    await repo.revocarSesion(sesion.digest);
    return exito({ message: 'Sesión cerrada.' });
  },
});
