// Bounds on parsed JSON values taken from outside: a value nested without end or holding millions of parts
// parses fine but overflows the stack or stalls the loop when it is stored or answered again.

/** What `measureJson` found: the values counted (up to just past the budget), or 'deep'. */
export type JsonMeasure = number | 'deep';

/**
 * Counts the values in `value` (itself included), walking without recursion; answers 'deep' as soon as one
 * lies more than `maxDepth` levels down (`value` is level 1), and stops counting once past `budget`.
 */
export function measureJson(value: unknown, maxDepth: number, budget = Infinity): JsonMeasure {
  const stack: Array<[unknown, number]> = [[value, 1]];
  let count = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (depth > maxDepth) return 'deep';
    if (++count > budget) return count;
    if (v && typeof v === 'object') for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return count;
}
