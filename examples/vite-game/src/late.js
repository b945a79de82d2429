/**
 * Exports one fixed string that an importer can read once this module has loaded.
 */
export const message = 'loaded late';
