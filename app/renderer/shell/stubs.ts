// Call recording for a few page operations: each wrapped operation notes its calls where the
// page tests read them, then does its work.
export const stubCalls: [string, unknown[]][] = [];

export function stub<A extends unknown[], R>(name: string, answer: (...a: A) => R): (...a: A) => R {
  return (...a: A) => {
    stubCalls.push([name, a]);
    return answer(...a);
  };
}

export const nothing = (): void => {};
