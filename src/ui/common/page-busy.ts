/**
 * Marks an element whose work a reload would cut short (a picture on its way out): while one is
 * on the page, the app does not offer to reload into a new version.
 */
export const PAGE_BUSY = 'data-velmora-busy';
