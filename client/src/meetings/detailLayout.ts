// Keeps the task pane within the window on wide screens: it sticks below the top while the page
// scrolls, and its height ends at the window's bottom, so the bulk bar at its foot stays in view
// wherever the workspace starts on the page.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

const MARGIN_PX = 12;
const MIN_HEIGHT_PX = 240;

/**
 * `target` is the pane; `around` is an element whose size changes whenever what lies above the
 * pane does (a notice, the audio player), which moves the pane without any scrolling.
 */
export function useViewportFit(
  target: Ref<HTMLElement | null>,
  around: Ref<HTMLElement | null>,
  enabled: () => boolean,
): void {
  let frame = 0;
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => schedule()) : null;

  function fit(): void {
    frame = 0;
    const element = target.value;
    if (!element) return;
    if (!enabled()) {
      element.style.height = '';
      return;
    }
    const top = Math.max(element.getBoundingClientRect().top, MARGIN_PX);
    element.style.height = `${Math.max(MIN_HEIGHT_PX, window.innerHeight - top - MARGIN_PX)}px`;
  }

  // Scrolling any container can move the pane; one measurement per frame is enough.
  function schedule(): void {
    if (frame === 0) frame = requestAnimationFrame(fit);
  }

  onMounted(() => {
    window.addEventListener('resize', schedule, { passive: true });
    window.addEventListener('scroll', schedule, { passive: true, capture: true });
    schedule();
  });
  watch([target, enabled], schedule, { flush: 'post' });
  watch(
    around,
    (element, previous) => {
      if (previous) observer?.unobserve(previous);
      if (element) observer?.observe(element);
    },
    { flush: 'post' },
  );
  onBeforeUnmount(() => {
    observer?.disconnect();
    window.removeEventListener('resize', schedule);
    window.removeEventListener('scroll', schedule, { capture: true });
    if (frame !== 0) cancelAnimationFrame(frame);
  });
}
