// The lines a host prints, gathered, with a wait for the first that matches.

/** Lines the host prints, with a wait for the first that matches. */
export function printedLines() {
  const lines: string[] = [];
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  return {
    lines,
    print(line: string) {
      lines.push(line);
      for (const waiter of waiters.slice()) {
        if (!waiter.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    },
    next(test: (line: string) => boolean): Promise<string> {
      const found = lines.find(test);
      return found !== undefined ? Promise.resolve(found) : new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}
