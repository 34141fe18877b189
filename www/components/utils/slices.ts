/**
 * Long work on the page's one script thread, cut into slices: the page gets a
 * turn (input, drawing) whenever a slice has used its time.
 */

/** Lets the page handle input and draw before the work goes on. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock of script time: `due()` is true once a slice has used `budgetMs`, and starts the next. */
export function timeSlicer(budgetMs = 40): { due(): boolean } {
  let started = performance.now();
  return {
    due() {
      const now = performance.now();
      if (now - started < budgetMs) return false;
      started = now;
      return true;
    },
  };
}
