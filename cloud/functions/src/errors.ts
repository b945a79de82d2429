// The base of the functions' own error classes, so that one `instanceof`
// tells their failures from the Firebase libraries' and the platform's.

/** Adds nothing: each subclass keeps its own name and so its own error text. */
export class FunctionsError extends Error {}
