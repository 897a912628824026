/**
 * The moment the first screen is up: its first picture drawn (or the introduction shown). What
 * the first screen does not need (the database engine on a first start, the other screens' code,
 * the offline install) waits for it and then for an idle moment, so on a slow link it never takes
 * the bandwidth or the main thread the first screen's script and pictures need. Nothing waits for
 * it to be correct: whatever is needed sooner is fetched when it is needed.
 */
let shown = false;
/** The frame that showed the first screen has been painted; waiting work has been let go. */
let painted = false;
const waiting: (() => void)[] = [];
/** Told at once when the first screen is up, before anything waiting is let go. */
const told: (() => void)[] = [];

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work, 0);
}

/**
 * Once the frame being prepared has been painted: a task queued from an animation frame runs
 * after that frame. The picture that was just loaded is on screen before anything waiting starts.
 */
function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(work, 0));
  } else {
    setTimeout(work, 0);
  }
}

/** Called where a first screen is drawn; only the first call counts. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const work of told.splice(0)) work();
  afterNextPaint(() => {
    painted = true;
    for (const work of waiting.splice(0)) whenIdle(work);
  });
}

/** Runs `work` as soon as the first screen is up (at once if it is). */
export function onFirstScreenShown(work: () => void): void {
  if (shown) work();
  else told.push(work);
}

/** Runs `work` at an idle moment once the first screen is up. */
export function afterFirstScreen(work: () => void): void {
  if (painted) whenIdle(work);
  else waiting.push(work);
}
