// Small figures the benchmarks share.

/** the middle value (the upper one of an even count) */
export const median = (v: readonly number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
