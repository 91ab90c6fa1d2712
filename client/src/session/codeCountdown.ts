import { onBeforeUnmount, ref } from 'vue';
import { clearCodeUntil, setCodeUntil } from './identity';

/**
 * The resend countdown of the sign-in screen. Its deadline is kept per browsing session, so a
 * countdown begun before a reload continues; leaving the screen stops the timer but keeps it.
 */
export function useCodeCountdown() {
  const seconds = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function start(from: number): void {
    stopTimer();
    seconds.value = from;
    setCodeUntil(from);
    timer = setInterval(() => {
      seconds.value -= 1;
      if (seconds.value <= 0) {
        stopTimer();
        seconds.value = 0;
        clearCodeUntil();
      }
    }, 1000);
  }

  function stop(): void {
    stopTimer();
    seconds.value = 0;
    clearCodeUntil();
  }

  onBeforeUnmount(stopTimer);

  return { seconds, start, stop };
}
