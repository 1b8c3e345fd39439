// File names come from outside (a USB stick, a download, a shared folder). Bidirectional
// controls in one ("photo<RLO>gnp.exe" reads "photoexe.png") can dress a program up as a
// picture, so names are shown without them.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name as shown: bidirectional embeddings, overrides, isolates and marks taken out. */
export function neutralName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/** The last segment of a path, whichever separator the system uses, as shown. */
export function shownFileName(pathOrName: string): string {
  const parts = pathOrName.split(/[/\\]/);
  return neutralName(parts[parts.length - 1] ?? pathOrName);
}
