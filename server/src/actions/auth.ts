/*
 * Handles signing in, creating an account and changing its photo. Each action declares its method,
 * access and fields, and its ejecutar receives the read fields together with the repository,
 * settings, clock or session it needs. Expected refusals are returned with a status and a Spanish
 * message, while unexpected errors are thrown. Accounts are looked up by the key from
 * claveUsuario, never by the name as typed, and photos live as files whose path is stored in the
 * account.
 */
import { esViolacionUnica } from '../db/database.js';
import { borrarFoto, guardarFoto, leerFoto } from '../fotos.js';
import { esAfirmativo, validarRegistro, VERSION_TERMINOS } from '../reglas.js';
import { hashClave, nuevoToken, verificarClave, verificarClaveFicticia } from '../seguridad.js';
import { texto } from './campos.js';
import { accion, claveUsuario, exito, rechazo } from './tipos.js';

/**
 * Used both by the early check and by the database's refusal, so the two cases look the same to
 * the user.
 */
const YA_REGISTRADO = 'Ese nombre de usuario ya está registrado.';
// A photo field is bounded by the body limit, not by a character count.
const SIN_LIMITE = Number.MAX_SAFE_INTEGER;

export const login = accion({
  metodos: ['POST'],
  acceso: 'publico',
  campos: {
    usuario: texto({ opcional: true }),
    contrasena: texto({ opcional: true, recortar: false, max: 200 }),
  },
  async ejecutar({ usuario, contrasena }, { repo, config, ahora, ip }) {
    if (usuario === '' || contrasena === '') return rechazo(400, 'Escribe usuario y contraseña.');
    const clave = claveUsuario(usuario);
    // The prefixes keep names and addresses apart in the same store of attempts.
    const porUsuario = `u:${clave}`;
    const porDireccion = `ip:${ip}`;
    const desde = ahora() - config.loginVentanaMs;
    const [fallosUsuario, fallosDireccion] = await Promise.all([
      repo.contarIntentos(porUsuario, desde),
      repo.contarIntentos(porDireccion, desde),
    ]);
    // Checked before the password, so even the right one is refused while the limit holds. With a
    // limit of 5, five failures inside the window block the sixth try. Blocked tries are not
    // recorded and so do not prolong the wait.
    if (
      fallosUsuario >= config.loginMaxPorUsuario ||
      fallosDireccion >= config.loginMaxPorDireccion
    ) {
      return rechazo(
        429,
        'Demasiados intentos fallidos. Espera unos minutos antes de volver a intentarlo.',
      );
    }

    const cuenta = await repo.buscarUsuario(clave);
    // An unknown name goes through a password check as well and ends in the same 401, so the
    // answer does not tell whether the account exists.
    const valida = cuenta
      ? await verificarClave(contrasena, cuenta.clave_hash, cuenta.clave_sal)
      : await verificarClaveFicticia(contrasena);
    if (!cuenta || !valida) {
      await repo.registrarIntento([porUsuario, porDireccion], ahora());
      return rechazo(401, 'Usuario o contraseña incorrectos');
    }

    const momento = ahora();
    // Only the digest is stored; the token itself leaves once, in the reply.
    const { token, digest } = nuevoToken();
    await repo.guardarToken(digest, cuenta.id, momento);
    // Housekeeping rides on logins: they are rare, and both deletes walk an index.
    await repo.borrarIntentos(porUsuario);
    // Only the count for the name was cleared above. The address keeps its failures until they age
    // out, so one good login does not wipe those made against other names.
    await repo.borrarTokensSinUsoDesde(momento - config.tokenInactividadMs);
    // Uses the length of the counting window, so what is deleted would no longer be counted
    // anyway.
    await repo.borrarIntentosHasta(momento - config.loginVentanaMs);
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

export const registro = accion({
  metodos: ['POST'],
  acceso: 'publico',
  campos: {
    usuario: texto({ opcional: true }),
    telefono: texto({ opcional: true }),
    contrasena: texto({ opcional: true, recortar: false, max: SIN_LIMITE }),
    confirmacion: texto({ opcional: true, recortar: false, max: SIN_LIMITE }),
    acepta_terminos: texto({ opcional: true }),
    version_terminos: texto({ opcional: true, max: 20 }),
    foto: texto({ opcional: true, max: SIN_LIMITE }),
  },
  async ejecutar(campos, { repo, config, ahora }) {
    // The rules, the photo and the name are checked before the password is hashed or anything is
    // written to disk.
    const regla = validarRegistro({
      usuario: campos.usuario,
      telefono: campos.telefono,
      contrasena: campos.contrasena,
      confirmacion: campos.confirmacion,
      foto: campos.foto,
      aceptaTerminos: esAfirmativo(campos.acepta_terminos),
    });
    if (regla) return rechazo(400, regla);

    const foto = leerFoto(campos.foto, config.fotoMaxBytes);
    if (!foto.ok) return rechazo(foto.status, foto.message);
    const clave = claveUsuario(campos.usuario);
    // Answers the common case early, but another registration can still slip in before the insert,
    // so the catch below is needed too.
    if (await repo.buscarUsuario(clave)) return rechazo(409, YA_REGISTRADO);

    const { hash, sal } = await hashClave(campos.contrasena);
    // Saved before the account because the row holds its path. From here on, a failed insert has
    // to remove the file.
    const ruta = await guardarFoto(config.uploadsDir, foto);
    try {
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
        version_terminos: campos.version_terminos || VERSION_TERMINOS,
        creado_en: ahora(),
      });
    } catch (error) {
      // Runs for any failure of the insert, not just a repeated name, so no photo is left without
      // an account.
      await borrarFoto(config.uploadsDir, ruta);
      // Two registrations of one name at once: the unique key lets only one through.
      if (esViolacionUnica(error)) return rechazo(409, YA_REGISTRADO);
      throw error;
    }
    return exito({ message: 'Cuenta creada. ¡Bienvenido a Busora!' });
  },
});

export const actualizarFoto = accion({
  metodos: ['POST'],
  acceso: 'sesion',
  campos: { foto: texto({ max: SIN_LIMITE }) },
  async ejecutar({ foto: dataUrl }, { repo, config, sesion }) {
    const foto = leerFoto(dataUrl, config.fotoMaxBytes);
    if (!foto.ok) return rechazo(foto.status, foto.message);
    // The order matters: the new file is saved, then the account points to it, and only then is
    // the old one deleted. If a step fails, the account still names a file that has not been
    // deleted.
    const ruta = await guardarFoto(config.uploadsDir, foto);
    await repo.actualizarFoto(sesion.usuarioId, ruta);
    // Skipped when there was no photo, or when the new path equals the old, since deleting would
    // then remove the photo just saved.
    if (sesion.foto && sesion.foto !== ruta) await borrarFoto(config.uploadsDir, sesion.foto);
    return exito({ message: 'Foto actualizada.', foto: ruta });
  },
});
