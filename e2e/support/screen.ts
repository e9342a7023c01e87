import type { Page } from '@playwright/test'

/** The screen on top. The screens beneath it stay drawn under it, so text they hold still counts as visible. */
export const onTop = (page: Page) => page.locator('.screen:not(.covered)')
