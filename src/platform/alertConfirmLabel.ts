/**
 * The label of the single confirm button an alert gets when its caller names no buttons. The platform has
 * no texts of its own: the app hands it a lookup in the user's language once it starts; until then, and
 * while the lookup finds nothing, the button says "OK".
 */
const DEFAULT_LABEL = 'OK';
let lookup: () => string = () => DEFAULT_LABEL;

export function setAlertConfirmLabel(next: () => string): void {
  lookup = next;
}

export function alertConfirmLabel(): string {
  return lookup() || DEFAULT_LABEL;
}
