// A document of the game page as the web views of both hosts know it: by the
// random mark it drew when it started, which every message it posts carries
// and every reply for it is checked against in the page.

import type { PageDocument } from './ports';

export class MarkedDocument implements PageDocument {
  constructor(readonly mark: string) {}
}

/** The mark of the document a script is for; undefined when it is for whichever game document is showing. */
export function markOf(to: PageDocument | undefined): string | undefined {
  return to instanceof MarkedDocument ? to.mark : undefined;
}
