/** One filled record of `Kind` per answer entry, in the answer's order; none for an absent list. */
export function fillAll<A, R extends { fill(answer: A): R }>(
  Kind: new () => R,
  answers: readonly A[] | null | undefined,
): R[] {
  return (answers ?? []).map((answer) => new Kind().fill(answer));
}
