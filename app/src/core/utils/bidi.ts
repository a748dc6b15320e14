/**
 * The explicit embedding, override and isolate controls. Natural right-to-left text needs none
 * of them, while one of them in a name or a message can make "gnp.exe" read as "exe.png" or turn
 * round the time next to it; what others wrote is shown without them.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
