/**
 * Browser Back is offered to this first, before the screen stack steps back: the rule that closes a
 * sheet or dialog over the screen (src/web/layers.ts) sets it once loaded. True when it took the Back
 * for itself (and put the screen's history entry back).
 */
export const backFirst: { take: (() => boolean) | null } = { take: null }
