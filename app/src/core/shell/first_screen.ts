/**
 * The moment the first screen is up: its first picture drawn (or the introduction shown). What
 * the first screen does not need (the database engine on a first start, the other screens' code,
 * the offline install) waits for it and then for an idle moment, so on a slow link it never takes
 * the bandwidth or the main thread the first screen's script and pictures need. Nothing waits for
 * it to be correct: whatever is needed sooner is fetched when it is needed.
 */
let shown = false;
const waiting: (() => void)[] = [];

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work, 0);
}

/** Called where a first screen is drawn; only the first call counts. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const work of waiting.splice(0)) whenIdle(work);
}

/** Runs `work` at an idle moment once the first screen is up. */
export function afterFirstScreen(work: () => void): void {
  if (shown) whenIdle(work);
  else waiting.push(work);
}
