// The task pane draws the cards of the visible tasks a page at a time: the first page at once, the
// next as the pane is scrolled near its end. The other cards are built while the page is idle, a
// few at a time, and a built card stays (hidden while the filters leave it out): a filter change
// then only shows and hides cards instead of building them.
import { computed, nextTick, onBeforeUnmount, shallowRef, watch, type Ref } from 'vue';
import type { Task } from '../api/records';

export const CARD_PAGE = 12;
// How near the end of the drawn cards the view may come before the next page is drawn.
const AHEAD_PX = 600;
// Cards built in one idle moment of the page.
const IDLE_BATCH = 6;

const whenIdle = (work: () => void): number =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 2000 }) : window.setTimeout(work, 50);
const cancelIdle = (handle: number) =>
  typeof cancelIdleCallback === 'function' ? cancelIdleCallback(handle) : clearTimeout(handle);

export function useCardWindow(
  tasks: () => readonly Task[],
  visible: () => readonly Task[],
  /** What the cards scroll in: the task pane when it scrolls by itself, else the page. */
  scroller: () => HTMLElement | null,
  end: Ref<HTMLElement | null>,
) {
  const limit = shallowRef(CARD_PAGE);
  const shownIds = computed(() => new Set(visible().slice(0, limit.value).map((task) => task.id)));
  const builtIds = shallowRef(new Set<number>());
  watch(
    shownIds,
    (ids) => {
      if ([...ids].every((id) => builtIds.value.has(id))) return;
      builtIds.value = new Set([...builtIds.value, ...ids]);
    },
    { immediate: true },
  );
  // The cards drawn, in the store's order: those of the tasks that have been shown once.
  const built = computed(() => tasks().filter((task) => builtIds.value.has(task.id)));

  let idle = 0;
  function buildAhead(): void {
    idle = 0;
    const next = tasks()
      .filter((task) => !builtIds.value.has(task.id))
      .slice(0, IDLE_BATCH);
    if (next.length === 0) return;
    builtIds.value = new Set([...builtIds.value, ...next.map((task) => task.id)]);
    idle = whenIdle(buildAhead);
  }
  watch(
    tasks,
    () => {
      if (idle === 0) idle = whenIdle(buildAhead);
    },
    { immediate: true },
  );

  /** A new filter starts again from the first page. */
  function restart(): void {
    limit.value = CARD_PAGE;
  }

  function nearEnd(): boolean {
    const marker = end.value;
    if (!marker) return false;
    const bottom = scroller()?.getBoundingClientRect().bottom ?? window.innerHeight;
    return marker.getBoundingClientRect().top - bottom < AHEAD_PX;
  }

  let growing = false;
  async function grow(): Promise<void> {
    if (growing) return;
    growing = true;
    try {
      while (limit.value < visible().length && nearEnd()) {
        limit.value += CARD_PAGE;
        await nextTick();
      }
    } finally {
      growing = false;
    }
  }

  let frame = 0;
  const onScroll = () => {
    if (frame === 0)
      frame = requestAnimationFrame(() => {
        frame = 0;
        void grow();
      });
  };
  window.addEventListener('scroll', onScroll, { passive: true, capture: true });
  window.addEventListener('resize', onScroll, { passive: true });
  // After each change of what is shown, a pane with room to spare gets more at once.
  watch([shownIds, end], () => onScroll(), { flush: 'post' });
  onBeforeUnmount(() => {
    window.removeEventListener('scroll', onScroll, { capture: true });
    window.removeEventListener('resize', onScroll);
    if (frame !== 0) cancelAnimationFrame(frame);
    if (idle !== 0) cancelIdle(idle);
  });

  /** Draws the cards down to this task's, so that it can be scrolled to. */
  function reach(taskId: number): void {
    const index = visible().findIndex((task) => task.id === taskId);
    if (index >= limit.value) limit.value = Math.ceil((index + 1) / CARD_PAGE) * CARD_PAGE;
  }

  return { built, shownIds, restart, reach };
}
