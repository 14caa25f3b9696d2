// Parses a JSON text that arrives in pieces, without ever holding the whole text
// and without one long JSON.parse: the arrays at the top (the top-level array, or
// the arrays that are values of the top-level object, like the synchronisation's
// "created" and "updated") are cut between their elements into runs of about
// `RUN_CHARS` characters, and each run is JSON.parse'd on its own. Everything else
// (keys, other values, a top-level scalar) is JSON.parse'd whole. The result is
// what JSON.parse of the whole text gives; malformed or unfinished text throws a
// SyntaxError. The work per `feed` is proportional to the piece fed, so a caller
// that feeds small pieces can give the event loop a turn between them.

/** Length of the runs of array elements parsed at once. */
const RUN_CHARS = 32 * 1024;

const enum S {
  Top, ObjKeyOrEnd, ObjKey, Key, ObjColon, ObjValue, ObjAfter, ArrFirst, Seg, Raw, TopRaw, Done, Failed,
}

const QUOTE = 0x22, BACKSLASH = 0x5c, COMMA = 0x2c, COLON = 0x3a;
const OPEN_OBJ = 0x7b, CLOSE_OBJ = 0x7d, OPEN_ARR = 0x5b, CLOSE_ARR = 0x5d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function fail(message: string): never {
  throw new SyntaxError(`Bad JSON: ${message}`);
}

/** Sets an own data property, as JSON.parse does (a "__proto__" key included). */
function setOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

export class StreamedJsonParser {
  private state = S.Top;
  private result: unknown = undefined;
  private obj: Record<string, unknown> | null = null;
  private key = '';
  private arr: unknown[] | null = null;
  /** Text of the value (or run of elements) being collected, from earlier pieces. */
  private parts: string[] = [];
  private partsLength = 0;
  private inString = false;
  private escaped = false;
  private depth = 0;
  /** A run was cut at a comma, so the array's next element must follow. */
  private afterComma = false;

  /** Takes the next piece of the text. Throws a SyntaxError once the text cannot be JSON. */
  feed(text: string): void {
    if (this.state === S.Failed) fail('after an error');
    try {
      this.scan(text);
    } catch (e) {
      this.state = S.Failed;
      throw e instanceof SyntaxError ? e : new SyntaxError(String(e));
    }
  }

  /** The parsed value once the whole text was fed. Throws a SyntaxError for a text cut off or empty. */
  end(): unknown {
    if (this.state === S.TopRaw) {
      const text = this.take('', 0, 0);
      this.state = S.Done;
      this.result = JSON.parse(text);
    }
    if (this.state !== S.Done) {
      this.state = S.Failed;
      fail('unexpected end');
    }
    return this.result;
  }

  /** The collected text plus text[from, to), and a fresh collection. */
  private take(text: string, from: number, to: number): string {
    let out: string;
    if (this.parts.length === 0) out = text.slice(from, to);
    else {
      this.parts.push(text.slice(from, to));
      out = this.parts.join('');
    }
    this.parts = [];
    this.partsLength = 0;
    return out;
  }

  private keep(text: string, from: number): void {
    if (from >= text.length) return;
    const piece = text.slice(from);
    this.parts.push(piece);
    this.partsLength += piece.length;
  }

  private flushRun(run: string): void {
    if (run.trim() === '') {
      if (this.afterComma) fail('missing array element');
      return;
    }
    const values = JSON.parse(`[${run}]`) as unknown[];
    const arr = this.arr!;
    for (let i = 0; i < values.length; i++) arr.push(values[i]);
  }

  private arrayDone(): void {
    const arr = this.arr!;
    this.arr = null;
    if (this.obj) {
      setOwn(this.obj, this.key, arr);
      this.state = S.ObjAfter;
    } else {
      this.result = arr;
      this.state = S.Done;
    }
  }

  private scan(text: string): void {
    const n = text.length;
    let i = 0;
    // Where the text being collected starts in this piece (-1: nothing collected).
    let start = this.state === S.Key || this.state === S.Seg || this.state === S.Raw || this.state === S.TopRaw ? 0 : -1;
    while (i < n) {
      const c = text.charCodeAt(i);
      switch (this.state) {
        case S.Top:
          if (isSpace(c)) break;
          if (c === OPEN_OBJ) { this.obj = {}; this.result = this.obj; this.state = S.ObjKeyOrEnd; }
          else if (c === OPEN_ARR) { this.arr = []; this.state = S.ArrFirst; }
          else { this.state = S.TopRaw; start = i; i = n; continue; }
          break;
        case S.ObjKeyOrEnd:
        case S.ObjKey:
          if (isSpace(c)) break;
          if (c === QUOTE) { this.state = S.Key; this.escaped = false; start = i; }
          else if (c === CLOSE_OBJ && this.state === S.ObjKeyOrEnd) this.state = S.Done;
          else fail('expected a key');
          break;
        case S.Key:
          if (this.escaped) this.escaped = false;
          else if (c === BACKSLASH) this.escaped = true;
          else if (c === QUOTE && (i > start || this.partsLength > 0)) {
            this.key = JSON.parse(this.take(text, start, i + 1)) as string;
            start = -1;
            this.state = S.ObjColon;
          }
          break;
        case S.ObjColon:
          if (isSpace(c)) break;
          if (c !== COLON) fail('expected ":"');
          this.state = S.ObjValue;
          break;
        case S.ObjValue:
          if (isSpace(c)) break;
          if (c === OPEN_ARR) { this.arr = []; this.state = S.ArrFirst; }
          else { this.state = S.Raw; this.depth = 0; this.inString = false; this.escaped = false; start = i; continue; }
          break;
        case S.ObjAfter:
          if (isSpace(c)) break;
          if (c === COMMA) this.state = S.ObjKey;
          else if (c === CLOSE_OBJ) this.state = S.Done;
          else fail('expected "," or "}"');
          break;
        case S.ArrFirst:
          if (isSpace(c)) break;
          if (c === CLOSE_ARR) { this.arrayDone(); break; }
          this.state = S.Seg; this.depth = 0; this.inString = false; this.escaped = false; this.afterComma = false; start = i;
          continue;
        case S.Seg:
        case S.Raw:
          if (this.inString) {
            if (this.escaped) this.escaped = false;
            else if (c === BACKSLASH) this.escaped = true;
            else if (c === QUOTE) this.inString = false;
            break;
          }
          if (c === QUOTE) { this.inString = true; break; }
          if (c === OPEN_OBJ || c === OPEN_ARR) { this.depth++; break; }
          if (this.depth > 0) {
            if (c === CLOSE_OBJ || c === CLOSE_ARR) this.depth--;
            break;
          }
          if (this.state === S.Seg) {
            if (c === COMMA) {
              // The run ends before this comma once it is long enough.
              if (this.partsLength + (i - start) >= RUN_CHARS) {
                this.flushRun(this.take(text, start, i));
                this.afterComma = true;
                start = i + 1;
              }
            } else if (c === CLOSE_ARR) {
              this.flushRun(this.take(text, start, i));
              start = -1;
              this.arrayDone();
            } else if (c === CLOSE_OBJ) fail('unexpected "}"');
          } else if (c === COMMA || c === CLOSE_OBJ) {
            const value = this.take(text, start, i);
            if (value.trim() === '') fail('missing value');
            setOwn(this.obj!, this.key, JSON.parse(value));
            start = -1;
            this.state = c === COMMA ? S.ObjKey : S.Done;
          } else if (c === CLOSE_ARR) fail('unexpected "]"');
          break;
        case S.TopRaw:
          i = n;
          continue;
        case S.Done:
          if (!isSpace(c)) fail('text after the value');
          break;
        default:
          fail('after an error');
      }
      i++;
    }
    if (start >= 0) this.keep(text, start);
  }
}
