// The `filterByFormula` subset the local records base serves: text equality of fields, as Airtable clients
// write it. Formula:  {Field}='text'  or  AND({Field}='text', {Other}='text', ...)
// Texts are in single quotes; inside them \' stands for ' and \\ for \. Spaces may sit between tokens.

/** One `{field}='value'` test. */
export interface FieldEquals {
  readonly field: string;
  readonly value: string;
}

/** Why a formula is refused: the text after "The formula for filtering records is invalid: ". */
export class FormulaError extends Error {}

const INVALID = 'Invalid formula. Please check your formula text.';

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  private skipSpaces(): void {
    while (this.at < this.text.length && /\s/.test(this.text[this.at]!)) this.at += 1;
  }

  /** Takes `token` (after spaces) when it comes next. */
  take(token: string): boolean {
    this.skipSpaces();
    if (!this.text.startsWith(token, this.at)) return false;
    this.at += token.length;
    return true;
  }

  expect(token: string): void {
    if (!this.take(token)) throw new FormulaError(INVALID);
  }

  atEnd(): boolean {
    this.skipSpaces();
    return this.at === this.text.length;
  }

  /** `{name}`: any characters but `}`, at least one. */
  fieldName(): string {
    this.expect('{');
    const end = this.text.indexOf('}', this.at);
    if (end <= this.at) throw new FormulaError(INVALID);
    const name = this.text.slice(this.at, end);
    this.at = end + 1;
    return name;
  }

  /** `'text'` with \' and \\ as the only escapes. */
  quoted(): string {
    this.expect("'");
    let out = '';
    for (;;) {
      const c = this.text[this.at];
      this.at += 1;
      if (c === undefined) throw new FormulaError(INVALID);
      if (c === "'") return out;
      if (c === '\\') {
        const next = this.text[this.at];
        if (next !== "'" && next !== '\\') throw new FormulaError(INVALID);
        out += next;
        this.at += 1;
      } else {
        out += c;
      }
    }
  }

  comparison(): FieldEquals {
    const field = this.fieldName();
    this.expect('=');
    return { field, value: this.quoted() };
  }
}

/**
 * The tests of a formula, all of which a row must pass; throws a FormulaError for any other formula or
 * for a field the table does not have.
 * @example parseFormula("AND({NumberorID}='03001234567',{Coins}='50000')", ['NumberorID', 'Coins'])
 */
export function parseFormula(text: string, fields: readonly string[]): FieldEquals[] {
  const reader = new Reader(text);
  const tests: FieldEquals[] = [];
  if (reader.take('AND(')) {
    do tests.push(reader.comparison());
    while (reader.take(','));
    reader.expect(')');
  } else {
    tests.push(reader.comparison());
  }
  if (!reader.atEnd()) throw new FormulaError(INVALID);
  const unknown = [...new Set(tests.map((t) => t.field).filter((f) => !fields.includes(f)))];
  if (unknown.length > 0) throw new FormulaError(`Unknown field names: ${unknown.join(', ')}`);
  return tests;
}

/** Whether a row passes every test; an empty or missing field equals ''. */
export function passes(tests: readonly FieldEquals[], row: Readonly<Record<string, string>>): boolean {
  return tests.every((t) => (Object.hasOwn(row, t.field) ? row[t.field] : '') === t.value);
}
