/** Runs the registration of the app's root when the platform wants it: `register` loads the app's modules. */
export type StartRoot = (register: () => void) => void;
