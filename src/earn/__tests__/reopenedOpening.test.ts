import type { AppContext } from '@/app/AppContext';

/** The earn screen's real deps in a page that the browser loaded again (`reloaded`) or opened. */
function depsInPage(reloaded: boolean) {
  let create: typeof import('../deps').createEarnDeps = () => {
    throw new Error('not loaded');
  };
  jest.isolateModules(() => {
    jest.doMock('@/platform/page', () => ({ page: { setLanguage: () => undefined, reopened: () => reloaded } }));
    create = (jest.requireActual('../deps') as typeof import('../deps')).createEarnDeps;
  });
  return () => create(() => ({}) as AppContext);
}

afterEach(() => jest.dontMock('@/platform/page'));

describe('an opening of the earn screen', () => {
  it('in a reloaded page is the opening before the reload only for its first earn screen', () => {
    const open = depsInPage(true);
    expect(open().reopened?.()).toBe(true);
    // A later sign-in in the same page opens the earn screen anew.
    expect(open().reopened?.()).toBe(false);
  });

  it('in a page opened from its address is always a new opening', () => {
    const open = depsInPage(false);
    expect(open().reopened?.()).toBe(false);
    expect(open().reopened?.()).toBe(false);
  });
});
