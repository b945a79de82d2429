// The scripts the desktop web view runs in the game page, kept as source
// text rather than as functions of this module, whose compiled form may lean
// on helpers the page does not have.

/** The page-side definition of the channel object; it forwards each text to the binding. */
export function channelScript(name: string, binding: string): string {
  return `(() => {
  const forward = window[${JSON.stringify(binding)}];
  if (typeof forward !== 'function') return;
  const channel = Object.freeze({
    postMessage(text) {
      const sent = forward(String(text));
      if (sent && typeof sent.catch === 'function') sent.catch(() => {});
    },
  });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, writable: false, configurable: false, enumerable: false });
})();`;
}

/** What the page reports of a script that threw, enough to rebuild the error here. */
export interface ScriptFailure {
  name: string;
  message: string;
  stack: string;
}

/** What a thrown value is reported as: a ScriptFailure. */
export const DESCRIBE_THROWN = `(thrown) => {
  if (thrown instanceof Error) return { name: String(thrown.name), message: String(thrown.message), stack: String(thrown.stack || '') };
  let text;
  try {
    text = String(thrown);
  } catch {
    text = 'a value that has no text';
  }
  return { name: 'Error', message: text, stack: '' };
}`;

/**
 * One script, run as a global script of its own (an indirect eval), its value
 * dropped so that nothing is sent back and a returned promise is not waited for.
 */
export function runOne(script: string): string {
  return `void (0, eval)(${JSON.stringify(script)});`;
}

/**
 * Runs each script the way runOne does, in order, each in its own try, so that
 * a script that throws, or does not even parse, fails alone and the rest
 * still run. Yields one entry per script: null, or what it threw.
 */
export const RUN_EACH = `(scripts) => {
  const describe = ${DESCRIBE_THROWN};
  const globalEval = eval;
  return scripts.map((script) => {
    try {
      void globalEval(script);
      return null;
    } catch (thrown) {
      return describe(thrown);
    }
  });
}`;
