import type { Page } from '@playwright/test'

/** The screen on top. The screens beneath it stay in the page, so a locator over the whole page finds their text too. */
export const onTop = (page: Page) => page.locator('.screen:not(.covered)')
