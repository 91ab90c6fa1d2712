// Keeps the drawn part of the transcript in step with the page: the segments near the view are
// drawn, measured once drawn, and the rest stand in as space of their height (./segmentWindow).
import { computed, nextTick, onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue';
import type { Segment } from '../api/records';
import { estimateHeight, offsetsOf, viewRange, windowEntries, type WindowEntry } from './segmentWindow';

const SCROLL_SETTLE_MS = 1200;

/**
 * Resolves when the page's smooth scroll has ended (or it did not start: then after a short
 * while). Only the page's own scroll ends reach the window; a pane's end of scrolling does not.
 */
function scrollEnd(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('scrollend', done);
      resolve();
    };
    const timer = setTimeout(done, SCROLL_SETTLE_MS);
    window.addEventListener('scrollend', done);
  });
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export type DrawnEntry =
  { kind: 'segment'; key: string; segment: Segment } | { kind: 'gap'; key: string; height: number };

// Segments drawn beyond each edge of the window, in window heights: scrolling a little or selecting
// past the edge finds them drawn already.
const OVERSCAN = 1;
// Padding and the bar at the side of a block: the text wraps this much narrower than the track.
const TEXT_INSET_PX = 24;
const BLOCK_SELECTOR = '[data-key^="seg-"]';

export interface SegmentWindowInput {
  segments: () => readonly Segment[];
  texts: () => ReadonlyMap<number, string>;
  /** Segments drawn wherever they are (the jumped-to one, the one a selection starts in). */
  pinned: () => readonly (number | null)[];
}

export function useSegmentWindow(track: Ref<HTMLElement | null>, input: SegmentWindowInput) {
  // Measured heights by segment id (a block's own height and the margin below it); estimates
  // stand in until a block has been drawn once. Both are forgotten when the width changes.
  let measured = new Map<number, number>();
  let estimated = new Map<number, number>();
  let width = 0;
  // How far the drawn blocks came out from their estimates, on average: the estimates of blocks
  // not drawn yet are scaled by it, so that the space standing in for them is about right.
  let drawnHeight = 0;
  let drawnEstimate = 0;
  const scale = () => (drawnEstimate > 0 ? drawnHeight / drawnEstimate : 1);
  const heightsVersion = shallowRef(0);
  const range = shallowRef({ first: 0, last: 40 });

  function forget(): void {
    measured = new Map();
    estimated = new Map();
    drawnHeight = drawnEstimate = 0;
    heightsVersion.value++;
  }

  const indexById = computed(() => new Map(input.segments().map((segment, index) => [segment.id, index])));

  const offsets = computed(() => {
    void heightsVersion.value;
    const texts = input.texts();
    const ratio = scale();
    const textWidth = Math.max(120, width - TEXT_INSET_PX);
    return offsetsOf(
      input.segments().map((segment) => {
        const known = measured.get(segment.id);
        if (known !== undefined) return known;
        let guess = estimated.get(segment.id);
        if (guess === undefined) {
          guess = estimateHeight(texts.get(segment.id), textWidth);
          estimated.set(segment.id, guess);
        }
        return guess * ratio;
      }),
    );
  });

  const entries = computed<DrawnEntry[]>(() => {
    const segments = input.segments();
    const pinned = input.pinned().flatMap((id) => {
      const index = id === null ? undefined : indexById.value.get(id);
      return index === undefined ? [] : [index];
    });
    return windowEntries(offsets.value, range.value, pinned).map((entry: WindowEntry) =>
      entry.kind === 'gap'
        ? entry
        : { kind: 'segment', key: `seg-${segments[entry.index].id}`, segment: segments[entry.index] },
    );
  });

  // While a block is being scrolled to, the drawn range stays around it: the segments the scroll
  // passes are not drawn, so none of them is measured anew and moves the block on its way.
  let revealing = false;

  function updateRange(): void {
    const element = track.value;
    if (!element || revealing) return;
    const top = -element.getBoundingClientRect().top;
    const margin = window.innerHeight * OVERSCAN;
    const next = viewRange(offsets.value, top - margin, top + window.innerHeight + margin);
    if (next.first !== range.value.first || next.last !== range.value.last) range.value = next;
  }

  /** Reads the height of every drawn block; a change moves what lies below it, so the range follows. */
  function measure(): void {
    const element = track.value;
    if (!element) return;
    let changed = false;
    for (const block of element.querySelectorAll<HTMLElement>(BLOCK_SELECTOR)) {
      const id = Number(block.dataset.key?.slice(4));
      const height = block.offsetHeight + parseFloat(getComputedStyle(block).marginBottom || '0');
      const before = measured.get(id);
      if (before !== undefined && Math.abs(before - height) <= 0.5) continue;
      if (before === undefined) {
        drawnHeight += height;
        drawnEstimate += estimated.get(id) ?? height;
      } else drawnHeight += height - before;
      measured.set(id, height);
      changed = true;
    }
    if (changed) {
      heightsVersion.value++;
      updateRange();
    }
  }

  /**
   * Scrolls the segment smoothly to the middle of the view: its neighbourhood is drawn and
   * measured first, so that the place scrolled to is where it stays.
   */
  async function reveal(id: number): Promise<void> {
    const index = indexById.value.get(id);
    if (index === undefined) return;
    revealing = true;
    try {
      const around = () => {
        const at = offsets.value;
        range.value = viewRange(at, at[index] - window.innerHeight, at[index + 1] + window.innerHeight);
      };
      around();
      await nextTick();
      around(); // the measured heights may have moved the neighbourhood's edges
      await nextTick();
      const block = () => track.value?.querySelector(`[data-key="seg-${id}"]`);
      block()?.scrollIntoView({ behavior: 'smooth', block: 'center' });
      await scrollEnd();
      revealing = false;
      updateRange();
      // What came to be drawn around it at the end may still move it a little: set it right.
      await nextTick();
      await nextFrame();
      const place = block()?.getBoundingClientRect();
      if (place && Math.abs((place.top + place.bottom) / 2 - window.innerHeight / 2) > window.innerHeight / 6) {
        block()?.scrollIntoView({ behavior: 'instant', block: 'center' });
      }
    } finally {
      revealing = false;
    }
  }

  let frame = 0;
  const schedule = () => {
    if (frame === 0)
      frame = requestAnimationFrame(() => {
        frame = 0;
        updateRange();
      });
  };
  const resized = new ResizeObserver(([entry]) => {
    const next = entry?.contentRect.width ?? 0;
    if (Math.abs(next - width) < 1) return;
    width = next;
    forget();
    schedule();
  });

  // Every drawing of the list is measured right after it reaches the page.
  watch(entries, measure, { flush: 'post' });
  watch(
    track,
    (element, previous) => {
      if (previous) resized.unobserve(previous);
      if (element) {
        width = element.clientWidth;
        resized.observe(element);
        updateRange();
      }
    },
    { flush: 'post' },
  );
  // A new meeting (or the same one reloaded) is measured afresh.
  watch(input.segments, forget);

  onMounted(() => {
    window.addEventListener('scroll', schedule, { passive: true, capture: true });
    window.addEventListener('resize', schedule, { passive: true });
    measure();
  });
  onBeforeUnmount(() => {
    window.removeEventListener('scroll', schedule, { capture: true });
    window.removeEventListener('resize', schedule);
    resized.disconnect();
    if (frame !== 0) cancelAnimationFrame(frame);
  });

  return { entries, reveal };
}
