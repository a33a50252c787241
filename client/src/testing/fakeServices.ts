import type { AppServices } from '../core/AppContext';

/**
 * What a test hands in for each of the process-wide objects: only the members its view uses. A method
 * may be a stand-in (a `vi.fn`) whose arguments and replies carry only the fields the case uses.
 */
export type FakeServices = { [K in keyof AppServices]?: FakeOf<NonNullable<AppServices[K]>> };

type FakeOf<T> = {
  // a stand-in may take narrower arguments than the method it stands for: its test knows what it is called with
  [M in keyof T]?: T[M] extends (...args: never[]) => unknown ? (...args: never[]) => unknown : T[M];
};

/**
 * An `AppServices` for a view under test, built from the fakes the test hands in. What the test leaves
 * out stays absent, as it is for a view that looks for it (the composer falls back to the browser page
 * without one), and a view that needs it fails at once.
 */
export function fakeServices(fakes: FakeServices = {}): AppServices {
  // the one place where the fakes stand in for the whole types: each test prepares what its view uses
  return { ...fakes } as unknown as AppServices;
}
