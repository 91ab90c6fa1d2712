/*
 * Tells whether the viewport is at most 768 px wide, either as a one-off answer or as a ref kept
 * current by a media query listener from mount to unmount.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

export const NARROW_QUERY = '(max-width: 768px)';

export function isNarrowScreen(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(NARROW_QUERY).matches
    : false;
}

/** A reactive "narrow screen" flag (768 px or less) that follows the viewport while the component lives. */
export function useNarrowScreen(): Ref<boolean> {
  const narrow = ref(isNarrowScreen());
  let media: MediaQueryList | null = null;
  const update = () => {
    narrow.value = media?.matches ?? false;
  };
  onMounted(() => {
    if (typeof window.matchMedia !== 'function') return;
    media = window.matchMedia(NARROW_QUERY);
    // The width may have changed between setup and mounting, before this listener existed.
    update();
    media.addEventListener('change', update);
  });
  onBeforeUnmount(() => media?.removeEventListener('change', update));
  return narrow;
}
