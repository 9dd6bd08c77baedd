import { realText } from '../../contract/realNumber';

/**
 * JSON replies whose reals keep their kind. The phone shows each number as it was written, so a
 * REAL column holding 25 has to go out as 25.0, while ids and counts stay integers; Fastify's
 * serializer writes both as 25. Here the reply schema decides: "number" is a real, written with
 * a decimal point; "integer" is an integer. Only the properties the schema lists are written.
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

function typesOf(schema: Schema): readonly string[] | null {
  if (schema.type === undefined) return null;
  return typeof schema.type === 'string' ? [schema.type] : schema.type;
}

function compile(schema: Schema, where: string): Writer {
  const types = typesOf(schema);
  if (types === null) return (value) => JSON.stringify(value) ?? 'null';
  const allows = (type: string) => types.includes(type);
  const items = schema.items ? compile(schema.items, `${where}[]`) : null;
  const properties = schema.properties
    ? Object.entries(schema.properties).map(([key, property]) => ({
        key,
        prefix: `${JSON.stringify(key)}:`,
        required: schema.required?.includes(key) ?? false,
        write: compile(property, `${where}.${key}`),
      }))
    : null;

  return (value) => {
    if (value === null && allows('null')) return 'null';
    switch (typeof value) {
      case 'number':
        if (allows('integer') && Number.isSafeInteger(value)) return String(value);
        if (allows('number')) return realText(value);
        break;
      case 'string':
        if (allows('string')) return JSON.stringify(value);
        break;
      case 'boolean':
        if (allows('boolean')) return value ? 'true' : 'false';
        break;
      case 'object':
        if (value === null) break;
        if (Array.isArray(value)) {
          if (!allows('array')) break;
          return `[${items ? value.map(items).join(',') : value.map((v) => JSON.stringify(v)).join(',')}]`;
        }
        if (!allows('object')) break;
        if (!properties) return JSON.stringify(value);
        return `{${properties
          .flatMap(({ key, prefix, required, write }) => {
            const field = (value as Record<string, unknown>)[key];
            if (field === undefined) {
              if (required) throw new ReplyShapeError(`${where}.${key}`, 'a value', field);
              return [];
            }
            return [prefix + write(field)];
          })
          .join(',')}}`;
    }
    throw new ReplyShapeError(where, types.join(' or '), value);
  };
}

export function compileReplyWriter(schema: object): Writer {
  return compile(schema as Schema, 'body');
}

/** A serializer compiler for the routes whose replies keep their number kinds. */
export function writeRealNumbers({ schema }: { schema: unknown }): Writer {
  return compileReplyWriter(schema as object);
}
