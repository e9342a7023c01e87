// Request-body schemas, declared from the shared contract (contract/bodies.ts): the fields each
// endpoint takes, with their types and lengths. A field of another kind (an object, a list, a
// boolean, an overlong text) is refused before the handler, which checks the meaning; a field the
// contract does not name is dropped.
import { bodies, type BodyName } from '../../../contract/bodies'

type Json = { [key: string]: unknown }

/**
 * What the server takes beyond the contract, as the platform's own server does: older clients send
 * whole numbers as text and texts such as a phone number as numbers, and null for a field they have
 * no value for (the handlers read null as absent). A number that is no number ("x", 1.5) gets to the
 * handler, which answers it with its own message or clamps it (paging), as it always has.
 */
function lenient(schema: Json): Json {
  const text = { type: 'string', maxLength: typeof schema.maxLength === 'number' ? schema.maxLength : 100 }
  if (Array.isArray(schema.anyOf)) return { anyOf: [...(schema.anyOf as Json[]).map(lenient), { type: 'null' }] }
  if (schema.type === 'integer' || schema.type === 'number') return { anyOf: [{ type: 'number' }, text, { type: 'null' }] }
  if (schema.type === 'string') return { anyOf: [text, { type: 'number' }, { type: 'null' }] }
  if (typeof schema.const === 'string') return { anyOf: [text, { type: 'number' }, { type: 'null' }] }
  return schema
}

/**
 * The body schema of an endpoint of the contract. `open`: the handler judges every field itself and
 * names the one it refuses (a questionnaire's answers, the profile's fields), so any object passes.
 */
export function bodyOf(name: BodyName, opts: { open?: boolean } = {}) {
  if (opts.open) return { type: 'object' }
  const schema = JSON.parse(JSON.stringify(bodies[name])) as Json
  const properties = Object.fromEntries(Object.entries((schema.properties ?? {}) as Record<string, Json>).map(([k, v]) => [k, lenient(v)]))
  return { ...schema, properties, additionalProperties: false }
}

/** route config of an endpoint that answers without sign-in */
export const open = { public: true }
