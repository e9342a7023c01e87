/*
 * Raises the app level in the server's database and checks that the app then offers the update and
 * leads to the download screen. The setting is shared by whoever uses that server, so it goes to
 * 107 at the end, even after a failure.
 */
import Database from 'better-sqlite3'
import { expect, test } from '@playwright/test'
import { join } from 'node:path'

function setAppLevel(level: string): void {
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'lumora.sqlite'))
  try {
    // Changes an existing row only; without an applevel key nothing happens and no error is
    // raised.
    db.prepare("UPDATE sysconfig SET value = ? WHERE key = 'applevel'").run(level)
  } finally {
    db.close()
  }
}

test('a newer app level on the server asks to update, and a confirmed dialog opens the download screen', async ({ page }) => {
  setAppLevel('108')
  try {
    await page.goto('/')
    const dialog = page.locator('.van-dialog')
    await expect(dialog.getByText('APP已更新，是否下载更新？')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/download$/)
    await expect(page.getByRole('heading', { name: '更新', exact: true })).toBeVisible()
    await expect(page.getByText('扫二维码下载更新')).toBeVisible()
    await expect(page.getByRole('button', { name: '点击下载更新' })).toBeVisible()
  } finally {
    setAppLevel('107')
  }
})
