/**
 * The part of vitest's API that the store contract uses, for a plain browser page:
 * describe/it/hooks collect the cases, `run()` runs them in order, `expect` is vitest's
 * own (its chai plugins), `vi.waitFor` polls.
 */
import {
  chai,
  customMatchers,
  getState,
  JestAsymmetricMatchers,
  JestChaiExpect,
  JestExtend,
  setState,
  type ExpectStatic,
  type MatcherState,
} from '@vitest/expect';

// JestExtend puts `extend` on chai.expect, which the setup of `expect` below calls, so the plugins
// have to be registered first.
chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);

type Fn = () => unknown;
interface Suite {
  name: string;
  beforeEach: Fn[];
  afterEach: Fn[];
  beforeAll: Fn[];
  afterAll: Fn[];
  children: (Suite | Case)[];
}
interface Case {
  name: string;
  run: Fn;
}

const root: Suite = { name: '', beforeEach: [], afterEach: [], beforeAll: [], afterAll: [], children: [] };
/**
 * The suite that describe, it and the hooks add to at this moment; outside any describe body it is
 * the root.
 */
let current = root;

/**
 * Each call raises the assertion count kept for this `expect` before handing the value to chai.
 */
export const expect = ((value: unknown, message?: string) => {
  setState({ assertionCalls: getState(expect).assertionCalls + 1 }, expect);
  return chai.expect(value, message);
}) as unknown as ExpectStatic;
// Copies chai's static members first. The own `extend` further down must come after, or this copy
// would put back chai's version, which wants the expect object as its first argument.
Object.assign(expect, chai.expect);
setState<MatcherState>({ assertionCalls: 0, isExpectingAssertions: false, expectedAssertionsNumber: null } as Partial<MatcherState> as MatcherState, expect);
expect.getState = () => getState(expect);
expect.extend = (matchers) => (chai.expect as unknown as { extend(e: unknown, m: unknown): void }).extend(expect, matchers);
expect.extend(customMatchers);

// Works above the declarations because `describe` and `each` are hoisted. `caseName` is a const,
// read when rows are registered, by which time the module has been evaluated.
describe.each = each((name, body) => describe(name, body as () => void));

export function describe(name: string, body: () => void): void {
  const suite: Suite = { name, beforeEach: [], afterEach: [], beforeAll: [], afterAll: [], children: [] };
  current.children.push(suite);
  const parent = current;
  current = suite;
  try {
    // The body must register its cases synchronously: whatever it adds after an await would land
    // in the suite that is current by then.
    body();
  } finally {
    // Restored even when the body throws, so later suites do not end up nested in this one.
    current = parent;
  }
}

/** `name` with `$key` taken from an object row, as vitest names `each` cases. */
const caseName = (name: string, row: unknown) =>
  row !== null && typeof row === 'object'
    ? name.replace(/\$([A-Za-z_]\w*)/g, (_, key: string) => String((row as Record<string, unknown>)[key]))
    : name.replace(/%[sdi]/, String(row));

function each<R>(register: (name: string, body: (row: R) => unknown) => void) {
  return (rows: readonly R[]) => (name: string, body: (row: R) => unknown) => {
    // One registration per row, with the row bound into the body. The row is passed whole, not
    // spread: { name: 'phone' } under "at $name size" becomes the case "at phone size".
    for (const row of rows) register(caseName(name, row), () => body(row));
  };
}

export function it(name: string, run: Fn): void {
  current.children.push({ name, run });
}
it.each = each((name, body) => it(name, body as Fn));
export const test = it;
export const beforeEach = (fn: Fn) => void current.beforeEach.push(fn);
export const afterEach = (fn: Fn) => void current.afterEach.push(fn);
export const beforeAll = (fn: Fn) => void current.beforeAll.push(fn);
export const afterAll = (fn: Fn) => void current.afterAll.push(fn);

export const vi = {
  // The check runs at least once, and the deadline is looked at only after a failure, so the error
  // thrown at the end is that of the latest attempt. A bare number as options sets the timeout and
  // keeps the 50 ms interval.
  async waitFor<T>(check: () => T | Promise<T>, options: { timeout?: number; interval?: number } | number = {}): Promise<T> {
    const { timeout = 5000, interval = 50 } = typeof options === 'number' ? { timeout: options } : options;
    const deadline = Date.now() + timeout;
    for (;;) {
      try {
        return await check();
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, interval));
      }
    }
  },
};

export interface Outcome {
  name: string;
  ok: boolean;
  error?: string;
  ms: number;
}

/** Runs every collected case (hooks of enclosing suites around each) and reports each. */
export async function run(): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const walk = async (suite: Suite, path: string[], outer: Suite[]): Promise<void> => {
    // The enclosing suites from the root inwards: beforeEach hooks run in this order, afterEach
    // hooks suite by suite in reverse.
    const chain = [...outer, suite];
    for (const hook of suite.beforeAll) await hook();
    for (const child of suite.children) {
      if ('children' in child) {
        await walk(child, [...path, child.name], chain);
        continue;
      }
      const began = performance.now();
      let error: unknown = null;
      try {
        for (const s of chain) for (const hook of s.beforeEach) await hook();
        await child.run();
      } catch (e) {
        error = e;
      }
      // Runs after a failed case too, so its cleanup still happens before the next case. One
      // failing hook does not keep the others from running.
      for (const s of [...chain].reverse()) {
        for (const hook of s.afterEach) {
          try {
            await hook();
          } catch (e) {
            // The first error wins; a cleanup failure shows up only if the case itself had passed.
            error ??= e;
          }
        }
      }
      const name = [...path, child.name].filter(Boolean).join(' > ');
      outcomes.push({
        name,
        ok: error === null,
        ms: Math.round(performance.now() - began),
        ...(error === null ? {} : { error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}`.slice(0, 1500) : String(error) }),
      });
    }
    for (const hook of suite.afterAll) await hook();
  };
  await walk(root, [], []);
  return outcomes;
}
