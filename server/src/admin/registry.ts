// The operator console's sections. Each area adds its own in its route plugin
// (`deps.admin.add({...})`); the console lists them, and runs their actions for a signed-in operator.

export interface AdminColumn {
  key: string
  label: string
}

export interface AdminField {
  name: string
  label: string
}

export interface AdminOutcome {
  ok: boolean
  msg: string
}

export interface AdminAction {
  name: string
  label: string
  /** texts the operator fills in before the action runs (e.g. a refusal reason) */
  fields?: AdminField[]
  /** whether the action applies to this row (its button shows only then) */
  when?: (row: Record<string, unknown>) => boolean
  run(id: string, input: Record<string, string>): AdminOutcome | Promise<AdminOutcome>
}

export interface AdminSection {
  /** stable id, used in the console's addresses: lower-case letters and dashes */
  id: string
  title: string
  /** the row field that names a row in action calls */
  idKey: string
  columns: AdminColumn[]
  /** the rows the console lists, newest first; `filter` is the operator's search text ('' for all) */
  rows(filter: string): Record<string, unknown>[]
  actions: AdminAction[]
}

export function adminRegistry() {
  const sections = new Map<string, AdminSection>()
  return {
    add(section: AdminSection): void {
      if (!/^[a-z][a-z-]{0,40}$/.test(section.id)) throw new Error(`bad admin section id: ${section.id}`)
      if (sections.has(section.id)) throw new Error(`admin section ${section.id} added twice`)
      sections.set(section.id, section)
    },
    list(): AdminSection[] {
      return [...sections.values()]
    },
    get(id: string): AdminSection | undefined {
      return sections.get(id)
    },
  }
}
export type AdminRegistry = ReturnType<typeof adminRegistry>
