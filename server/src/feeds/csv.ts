// A CSV reader for feeds of millions of rows: fed text a piece at a time, it hands over each
// record with the line it starts on, as it completes. Lines may end in CRLF, LF or CR, mixed; a
// quoted field may hold commas, line breaks and doubled quotes; empty lines are skipped; a
// byte-order mark at the start is dropped.

export class CsvInvalido extends Error {
  constructor(
    message: string,
    readonly linea: number,
  ) {
    super(message);
  }
}

/** A field or a record past these is no feed's: refused before it fills the memory. */
export const CAMPO_MAX = 65_536;
export const CAMPOS_MAX = 1_000;

const COMA = 44;
const COMILLA = 34;
const LF = 10;
const CR = 13;

export class LectorCsv {
  private campos: string[] = [];
  private campo = '';
  /** 0: at a field's start; 1: in a plain field; 2: in quotes; 3: just past a quote in quotes. */
  private estado = 0;
  private linea = 1;
  private lineaRegistro = 1;
  private trasCR = false;
  /** In quotes, the last character was a CR (a CRLF there is one line break). */
  private previoCR = false;
  private primero = true;

  constructor(private readonly alRegistro: (campos: string[], linea: number) => void) {}

  private medir() {
    if (this.campo.length > CAMPO_MAX) {
      throw new CsvInvalido(`un campo pasa de ${CAMPO_MAX} caracteres`, this.lineaRegistro);
    }
  }

  private cerrarRegistro() {
    this.campos.push(this.campo);
    this.campo = '';
    this.estado = 0;
    const campos = this.campos;
    this.campos = [];
    // An empty line is no record.
    if (!(campos.length === 1 && campos[0] === '')) this.alRegistro(campos, this.lineaRegistro);
  }

  escribir(texto: string) {
    let i = 0;
    if (this.primero) {
      this.primero = false;
      if (texto.charCodeAt(0) === 0xfeff) i = 1;
    }
    const n = texto.length;
    while (i < n) {
      const c = texto.charCodeAt(i);
      if (this.trasCR) {
        this.trasCR = false;
        if (c === LF) {
          i++;
          continue;
        }
      }
      switch (this.estado) {
        case 2: {
          // In quotes: everything up to the next quote is the field's.
          const fin = texto.indexOf('"', i);
          const hasta = fin < 0 ? n : fin;
          for (let k = i; k < hasta; k++) {
            const d = texto.charCodeAt(k);
            if (d === CR || (d === LF && !this.previoCR)) this.linea++;
            this.previoCR = d === CR;
          }
          this.campo += texto.slice(i, hasta);
          this.medir();
          i = hasta;
          if (fin >= 0) {
            this.previoCR = false;
            this.estado = 3;
            i++;
          }
          continue;
        }
        case 3:
          if (c === COMILLA) {
            this.campo += '"';
            this.estado = 2;
            i++;
            continue;
          }
          if (c !== COMA && c !== LF && c !== CR) {
            throw new CsvInvalido('hay texto tras unas comillas de cierre', this.linea);
          }
          break;
        case 0:
          if (this.campos.length === 0 && this.campo === '') this.lineaRegistro = this.linea;
          if (c === COMILLA) {
            this.estado = 2;
            this.previoCR = false;
            i++;
            continue;
          }
          break;
      }
      if (c === COMA) {
        // This comma opens one field more than the record may have.
        if (this.campos.length + 2 > CAMPOS_MAX) {
          throw new CsvInvalido(`una fila pasa de ${CAMPOS_MAX} campos`, this.lineaRegistro);
        }
        this.campos.push(this.campo);
        this.campo = '';
        this.estado = 0;
        i++;
      } else if (c === LF || c === CR) {
        this.cerrarRegistro();
        this.linea++;
        this.trasCR = c === CR;
        i++;
      } else {
        // A plain field runs to the next comma or line break.
        let fin = i + 1;
        while (fin < n) {
          const d = texto.charCodeAt(fin);
          if (d === COMA || d === LF || d === CR) break;
          fin++;
        }
        this.campo += texto.slice(i, fin);
        this.medir();
        this.estado = 1;
        i = fin;
      }
    }
  }

  terminar() {
    if (this.estado === 2) {
      throw new CsvInvalido('unas comillas no se cierran', this.lineaRegistro);
    }
    if (this.campos.length > 0 || this.campo !== '' || this.estado === 3) this.cerrarRegistro();
  }
}
