/**
 * Runs `work` once the frame being drawn now has been painted: the task after a frame's
 * callbacks runs after its paint, so what `work` fetches or evaluates never holds up the first
 * screen.
 */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
