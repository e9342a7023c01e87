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
export async function openConsole(page: Page, password = OPERATOR_PASSWORD, name = OPERATOR_NAME): Promise<void> {
  await page.goto('/admin/')
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('navigation', { name: '栏目' })).toBeVisible()
}

/** In an open console page: shows a section by its title. */
export async function openConsoleSection(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '栏目' }).getByRole('menuitem', { name: title, exact: true }).click()
  await expect(page.getByRole('heading', { name: title, level: 2 })).toBeVisible()
}

/** In an open section: searches for `text` and waits until the list shows a row with it. */
export async function consoleSearch(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '搜索' }).fill(text)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(page.getByRole('row').filter({ hasText: text }).first()).toBeVisible()
}

/** The button of an action in the row that shows `rowText`. */
export const rowAction = (page: Page, rowText: string, label: string) => page.getByRole('row').filter({ hasText: rowText }).getByRole('button', { name: label, exact: true })

/** Clicks a row's action and answers its confirmation (with `reason` when it asks for one); resolves on the outcome message. */
export async function consoleDo(page: Page, rowText: string, label: string, outcome: string, reason?: string): Promise<void> {
  await rowAction(page, rowText, label).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('确认为')
  if (reason !== undefined) await dialog.getByRole('textbox').fill(reason)
  await dialog.getByRole('button', { name: label, exact: true }).click()
  await expect(page.getByRole('alert').filter({ hasText: outcome })).toBeVisible()
}
