import { expect, type APIRequestContext, type Page } from '@playwright/test'

/** The first administrator of the browser tests' server (its password is ADMIN_PASSWORD in playwright.config.ts). */
export const OPERATOR_NAME = 'admin'
export const OPERATOR_PASSWORD = 'e2e-operator'

export interface ConsoleRow {
  /** the row's id (its section's `idKey`), as action calls name it */
  id: string
  /** the section's columns, by key */
  cells: Record<string, unknown>
  /** names of the actions that apply to this row */
  actions: string[]
}

export interface ConsoleOutcome {
  ok: boolean
  msg: string
}

/** Signs the request context in to the operator console (its cookie then rides on every console call). */
export async function consoleLogin(request: APIRequestContext, password = OPERATOR_PASSWORD, name = OPERATOR_NAME): Promise<void> {
  const res = await request.post('/admin/api/login', { data: { name, password } })
  expect(res.status(), 'operator sign-in').toBe(200)
}

/** The rows a section lists for `filter` ('' for all), newest first. */
export async function consoleRows(request: APIRequestContext, section: string, filter = ''): Promise<ConsoleRow[]> {
  const res = await request.get(`/admin/api/sections/${encodeURIComponent(section)}/rows?size=100&q=${encodeURIComponent(filter)}`)
  expect(res.status(), `rows of ${section}`).toBe(200)
  return ((await res.json()) as { rows: ConsoleRow[] }).rows
}

/** Runs a section's action on one row, as the console's button does once the operator confirmed; gives the server's outcome. */
export async function consoleAction(
  request: APIRequestContext,
  section: string,
  action: string,
  id: string | number,
  input: Record<string, string> = {},
): Promise<ConsoleOutcome> {
  const res = await request.post(`/admin/api/sections/${encodeURIComponent(section)}/actions/${encodeURIComponent(action)}`, {
    data: { id: String(id), input, confirm: true },
  })
  return (await res.json()) as ConsoleOutcome
}

/** Signs in and runs the action, expecting it to succeed. */
export async function operatorDoes(request: APIRequestContext, section: string, action: string, id: string | number, input: Record<string, string> = {}): Promise<string> {
  await consoleLogin(request)
  const out = await consoleAction(request, section, action, id, input)
  expect(out, `${section}/${action} on ${id}`).toMatchObject({ ok: true })
  return out.msg
}

/** Opens the console page in `page` and signs in through its form; resolves once the sections show. */
export async function openConsole(page: Page, password = OPERATOR_PASSWORD): Promise<void> {
  await page.goto('/admin/')
  await page.getByLabel('运营密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('navigation', { name: '栏目' })).toBeVisible()
}

/** In an open console page: shows a section by its title. */
export async function openConsoleSection(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '栏目' }).getByRole('button', { name: title, exact: true }).click()
  await expect(page.getByRole('heading', { name: title, level: 2 })).toBeVisible()
}
