// Collects the lines a host prints (notices, the page's console) and lets a
// test wait for the first one that matches.

export interface LineLog {
  readonly lines: string[];
  write(line: string): void;
  /** The first line that matches, once there is one. */
  seen(pattern: RegExp): Promise<string>;
}

export function lineLog(): LineLog {
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve(line: string): void }> = [];
  return {
    lines,
    write(line) {
      lines.push(line);
      for (const waiter of waiters.slice()) {
        if (!waiter.pattern.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    },
    seen(pattern) {
      const found = lines.find((line) => pattern.test(line));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ pattern, resolve }));
    },
  };
}
