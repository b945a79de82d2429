// Requests whose outcome nobody looks at. Their failures are absorbed here so
// they never surface as unhandled rejections, which would end a Node host.

/** Issues `request` and goes on; whether it throws or rejects is never observed. */
export function withoutWaiting(request: () => Promise<unknown>): void {
  let pending: Promise<unknown>;
  try {
    pending = request();
  } catch {
    return;
  }
  pending.then(ignore, ignore);
}

function ignore(): void {}
