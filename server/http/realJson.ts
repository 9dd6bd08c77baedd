import { realText } from '../../contract/realNumber';

/**
 * JSON replies whose reals keep their kind. The phone shows each number as it was written, so a
 * REAL column holding 25 has to go out as 25.0, while ids and counts stay integers; Fastify's
 * serializer writes both as 25. Here the reply schema decides: "number" is a real, written with
 * a decimal point; "integer" is an integer. Only the properties the schema lists are written.
 *
 * A writer is generated as code from its schema once, when the route is registered: a list of
 * thousands of rows then costs about what JSON.stringify of the same rows costs, where walking
 * the schema for every value cost several times as much.
 */

interface Schema {
  type?: string | readonly string[];
  properties?: Readonly<Record<string, Schema>>;
  required?: readonly string[];
  items?: Schema;
}

type Writer = (value: unknown) => string;

class ReplyShapeError extends Error {
  constructor(where: string, expected: string, value: unknown) {
    super(`reply ${where}: expected ${expected}, got ${value === null ? 'null' : typeof value}`);
    this.name = 'ReplyShapeError';
  }
}

/** realText's result, without its regular expression: every finite non-integer has a '.' or an 'e'. */
export function fastRealText(value: number): string {
  if (Number.isInteger(value)) return value < 1e21 && value > -1e21 ? `${value}.0` : `${value}`;
  if (Number.isFinite(value)) return `${value}`;
  return realText(value);
}

function typesOf(schema: Schema): readonly string[] | null {
  if (schema.type === undefined) return null;
  return typeof schema.type === 'string' ? [schema.type] : schema.type;
}

/** What the generated functions call; passed in rather than reached through globals. */
const helpers = {
  real: fastRealText,
  fail(where: string, expected: string, value: unknown): never {
    throw new ReplyShapeError(where, expected, value);
  },
  plain: (value: unknown) => JSON.stringify(value) ?? 'null',
  plainList: (value: readonly unknown[]) => `[${value.map((v) => JSON.stringify(v)).join(',')}]`,
};

const literal = (text: string) => JSON.stringify(text);

class Generator {
  private readonly functions: string[] = [];

  /** Adds the function that writes a value of `schema`; answers its name. */
  add(schema: Schema, where: string): string {
    return this.define('v', () => this.body(schema, where));
  }

  /**
   * Adds the function that writes an object of `schema` from an array of its values, one a
   * column: `columns` names each column's property, "a.b" for property b of the object a. An
   * object written from columns is null when all its columns are, as a left join leaves them.
   */
  addColumns(schema: Schema, columns: readonly string[], where: string): string {
    const properties = Object.entries(schema.properties ?? {});
    const column = (path: string) => {
      const index = columns.indexOf(path);
      if (index < 0) throw new Error(`no column for ${where}.${path}`);
      return `row[${index}]`;
    };
    const parts = properties.map(([key, property], index) => {
      const lead = literal(`${index === 0 ? '' : ','}${JSON.stringify(key)}:`);
      if (columns.includes(key))
        return `s += ${lead} + ${this.add(property, `${where}.${key}`)}(${column(key)});`;
      const inner = Object.entries(property.properties ?? {});
      if (inner.length === 0) throw new Error(`no column for ${where}.${key}`);
      const values = inner.map(([name]) => column(`${key}.${name}`));
      const fields = inner
        .map(([name, part], i) => {
          const write = this.add(part, `${where}.${key}.${name}`);
          return `${literal(`${i === 0 ? '' : ','}${JSON.stringify(name)}:`)} + ${write}(${values[i]})`;
        })
        .join(' + ');
      const allNull = values.map((value) => `${value} === null`).join(' && ');
      const nullable = typesOf(property)?.includes('null') ?? false;
      return `s += ${lead} + (${nullable ? `${allNull} ? 'null' : ` : ''}'{' + ${fields} + '}');`;
    });
    const required = schema.required ?? [];
    for (const [key] of properties) {
      if (!required.includes(key)) throw new Error(`${where}.${key} must be required`);
    }
    return this.define('row', () => `let s = '{';\n${parts.join('\n')}\nreturn s + '}';`);
  }

  /** A function of one parameter; its name is taken before `body` adds the functions it calls. */
  private define(parameter: string, body: () => string): string {
    const index = this.functions.length;
    const name = `w${index}`;
    this.functions.push('');
    this.functions[index] = `function ${name}(${parameter}) {\n${body()}\n}`;
    return name;
  }

  source(entry: string): string {
    return `'use strict';\nconst { real, fail, plain, plainList } = h;\n${this.functions.join('\n')}\nreturn ${entry};`;
  }

  private body(schema: Schema, where: string): string {
    const types = typesOf(schema);
    if (types === null) return 'return plain(v);';
    const allows = (type: string) => types.includes(type);
    const lines: string[] = [];
    if (allows('null')) lines.push(`if (v === null) return 'null';`);
    lines.push('switch (typeof v) {');
    if (allows('integer') || allows('number')) {
      lines.push(`case 'number':`);
      if (allows('integer')) lines.push(`if (Number.isSafeInteger(v)) return '' + v;`);
      if (allows('number')) lines.push('return real(v);');
      lines.push('break;');
    }
    if (allows('string')) lines.push(`case 'string': return JSON.stringify(v);`);
    if (allows('boolean')) lines.push(`case 'boolean': return v ? 'true' : 'false';`);
    if (allows('array') || allows('object')) {
      lines.push(`case 'object':`, 'if (v === null) break;');
      lines.push(`if (Array.isArray(v)) {`);
      if (allows('array')) lines.push(this.array(schema, where));
      lines.push('break;', '}');
      if (allows('object')) lines.push(this.object(schema, where));
      lines.push('break;');
    }
    lines.push('}', `fail(${literal(where)}, ${literal(types.join(' or '))}, v);`);
    return lines.join('\n');
  }

  private array(schema: Schema, where: string): string {
    if (!schema.items) return 'return plainList(v);';
    const item = this.add(schema.items, `${where}[]`);
    return [
      `let s = '[';`,
      `for (let i = 0; i < v.length; i++) s += (i === 0 ? '' : ',') + ${item}(v[i]);`,
      `return s + ']';`,
    ].join('\n');
  }

  private object(schema: Schema, where: string): string {
    if (!schema.properties) return 'return plain(v);';
    const entries = Object.entries(schema.properties);
    const isRequired = (key: string) => schema.required?.includes(key) ?? false;
    // With every property required the commas are known in advance; else `c` says whether a
    // property has been written yet.
    const fixed = entries.every(([key]) => isRequired(key));
    const lines = [`let s = '{', f${fixed ? '' : ', c = false'};`];
    entries.forEach(([key, property], index) => {
      const write = this.add(property, `${where}.${key}`);
      const prefix = `${JSON.stringify(key)}:`;
      const lead = fixed
        ? literal(index === 0 ? prefix : `,${prefix}`)
        : `(c ? ${literal(`,${prefix}`)} : ${literal(prefix)})`;
      const written = `s += ${lead} + ${write}(f);${fixed ? '' : ' c = true;'}`;
      lines.push(`f = v[${literal(key)}];`);
      lines.push(
        isRequired(key)
          ? `if (f === undefined) fail(${literal(`${where}.${key}`)}, 'a value', f);\n${written}`
          : `if (f !== undefined) { ${written} }`,
      );
    });
    lines.push(`return s + '}';`);
    return lines.join('\n');
  }
}

function generate(schema: Schema, entry: (generator: Generator) => string): unknown {
  const generator = new Generator();
  const source = generator.source(entry(generator));
  // The code is made from our own schemas only, never from anything a request carries.
  return new Function('h', source)(helpers);
}

export function compileReplyWriter(schema: object): Writer {
  return generate(schema as Schema, (generator) =>
    generator.add(schema as Schema, 'body'),
  ) as Writer;
}

/** A serializer compiler for the routes whose replies keep their number kinds. */
export function writeRealNumbers({ schema }: { schema: unknown }): Writer {
  return compileReplyWriter(schema as object);
}

/**
 * A reply that carries one long list, written in pieces so that it can go out as it is read:
 * the text before the list's first row, the rows of one page, then the rest of the reply.
 */
export interface ListWriter<Row = unknown> {
  /** `{` and the properties before the list, from `head`, up to the list's `[`. */
  open(head: object): string;
  /** The rows of a page, each preceded by a comma unless it is the list's very first. */
  rows(rows: readonly Row[], first: boolean): string;
  /** `]`, the properties after the list, from `tail`, and `}`. */
  close(tail: object): string;
}

/**
 * The pieces of the reply `schema` whose property `list` is the long list. Every property of
 * such a reply is required, so the commas between them are known in advance. With `columns`,
 * each row is an array of values in that order (see Generator.addColumns), as a database hands
 * them over without making an object of each row; else each row is an object.
 */
export function compileListWriter<Row = unknown>(
  schema: object,
  list: string,
  columns?: readonly string[],
): ListWriter<Row> {
  const { properties, required = [] } = schema as Schema;
  const keys = Object.keys(properties ?? {});
  const items = properties?.[list]?.items;
  if (!properties || !items || keys.some((key) => !required.includes(key))) {
    throw new Error(`${list} is not a list in a reply of required properties only`);
  }
  const at = keys.indexOf(list);
  const part = (from: number, to: number) => ({
    type: 'object',
    required: keys.slice(from, to),
    properties: Object.fromEntries(keys.slice(from, to).map((key) => [key, properties[key]!])),
  });
  // `{"a":1,"b":2}` less its braces, for the properties on each side of the list.
  const inner = (writer: Writer) => (value: object) => writer(value).slice(1, -1);
  const head = inner(compileReplyWriter(part(0, at)));
  const tail = inner(compileReplyWriter(part(at + 1, keys.length)));
  const rows = generate(items, (generator) => {
    const item = columns
      ? generator.addColumns(items, columns, `body.${list}[]`)
      : generator.add(items, `body.${list}[]`);
    return `function (rows, first) {
      let s = '';
      for (let i = 0; i < rows.length; i++) s += (first && i === 0 ? '' : ',') + ${item}(rows[i]);
      return s;
    }`;
  }) as ListWriter<Row>['rows'];
  const key = `${JSON.stringify(list)}:[`;
  return {
    open: (value) => {
      const before = head(value);
      return `{${before === '' ? '' : `${before},`}${key}`;
    },
    rows,
    close: (value) => {
      const after = tail(value);
      return `]${after === '' ? '' : `,${after}`}}`;
    },
  };
}
