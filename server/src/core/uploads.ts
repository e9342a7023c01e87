// What the upload folder holds, shared by the upload routes that store and serve it and by the areas
// that take a member's picture by its address.

/** The only names the upload folder ever holds, and so the only ones served from it. */
export const STORED_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/
