// Direction controls in text from outside (a machine's name or code, the server's answers): the
// explicit embeddings, overrides and isolates can make a text read as another one, such as a
// device code shown with its digits reversed or "gnp.exe" shown as "exe.png". Letters keep their
// own direction without them, so Arabic or Hebrew names read the same once they are dropped.

// LRE, RLE, PDF, LRO, RLO, and LRI, RLI, FSI, PDI.
const EXPLICIT_DIRECTION = /[\u202a-\u202e\u2066-\u2069]/g;

/** `text` without explicit direction controls; the implicit marks (LRM, RLM, ALM) stay. */
export function withoutDirectionControls(text: string): string {
  return text.replace(EXPLICIT_DIRECTION, "");
}
