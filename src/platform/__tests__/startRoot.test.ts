import type { StartRoot } from '../startRoot.types';

// Both platforms' modules side by side, each by its own file name.
const phoneStart = jest.requireActual<{ startRoot: StartRoot }>('../startRoot.ts').startRoot;
const browserStart = jest.requireActual<{ startRoot: StartRoot }>('../startRoot.web.ts').startRoot;

describe('when the root registers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Phones start the registered root right after the bundle has run: a registration any later finds no root.
  it.each([
    ['phones', true, phoneStart],
    ['browsers', false, browserStart],
  ] as const)('%s register while the bundle runs: %s (and once in all)', (_platform, atOnce, start) => {
    const register = jest.fn();
    start(register);
    expect(register).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    jest.runAllTimers();
    expect(register).toHaveBeenCalledTimes(1);
  });
});
