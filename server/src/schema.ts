// Request-body schemas. The client sends ids, flags and amounts as numbers or text; a field of any
// other type (an object, a list, a boolean) is refused before the handler, which checks the meaning.

/** a field the client may send as a number, a text of at most `maxLength`, or null */
export const loose = (maxLength = 100) => ({ anyOf: [{ type: 'number' }, { type: 'string', maxLength }, { type: 'null' }] })

/** an object body whose named fields are loose; other fields pass untouched. `long` names fields with longer texts. */
export function bodyOf(fields: string[], long: Record<string, number> = {}) {
  return {
    type: 'object',
    additionalProperties: true,
    properties: Object.fromEntries([...fields.map((f) => [f, loose()]), ...Object.entries(long).map(([f, n]) => [f, loose(n)])]),
  }
}

/** route config of an endpoint that answers without sign-in */
export const open = { public: true }
