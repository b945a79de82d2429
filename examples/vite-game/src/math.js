/**
 * Returns a + b, so string operands are joined: '1' and 2 give '12'.
 */
export const add = (a, b) => a + b;
