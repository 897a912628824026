/** A catalogue card's short count: "999", then whole thousands ("1k", "12k"). */
export function countString(count: number): string {
  if (count < 1000) return String(count);
  return `${Math.trunc(count / 1000)}k`;
}
