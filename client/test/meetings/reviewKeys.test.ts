/*
 * Exercises keyboard handling for a list of cards at two levels: pure id arithmetic on plain
 * arrays, and the composable running inside a small mounted component. The setup helper gives the
 * composable mock hooks and two refs, and its press function dispatches keydown events on real DOM
 * nodes. Results are read from the current ref, the mocks and defaultPrevented. Wrappers collect
 * in one shared array, which is emptied after each test so that no key listener outlives its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { replacement, stepCard, useReviewKeys, type ReviewKeyHooks } from '../../src/meetings/reviewKeys';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) hands over the wrappers and empties the array in one go, so no later test unmounts
  // them again.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // A dialog appended to the body by hand belongs to no wrapper; left there, it would keep the
  // keys resting in later tests.
  document.body.innerHTML = '';
});

describe('stepCard', () => {
  // Without a current card, step 1 enters at the first and -1 at the last. The ends hold instead
  // of wrapping: 30 by 1 stays 30.
  it.each<[number | null, number, number | null]>([
    [null, 1, 10],
    [null, -1, 30],
    [10, 1, 20],
    [20, -1, 10],
    [30, 1, 30],
    [10, -1, 10],
    [99, 1, 10], // the current card was filtered away
  ])('from %s by %s gives %s', (current, step, next) => {
    expect(stepCard([10, 20, 30], current, step)).toBe(next);
  });

  it('gives none without cards', () => {
    expect(stepCard([], 10, 1)).toBeNull();
  });

  // The old order is passed too, because the shortened list no longer tells where the vanished
  // card stood.
  it.each<[number[], number, number | null]>([
    [[10, 30], 20, 30], // the next one takes the place
    [[10, 20], 30, 20], // the last one went: the one before
    [[30], 10, 30],
    [[], 20, null],
  ])('hands a vanished card over: now %j, gone %s, gives %s', (now, gone, next) => {
    expect(replacement([10, 20, 30], now, gone)).toBe(next);
  });
});

function setup(initial = [10, 20, 30]) {
  const ids = ref(initial);
  const current = ref<number | null>(null);
  const hooks: ReviewKeyHooks = {
    visibleIds: () => ids.value,
    current,
    confirm: vi.fn(),
    ignore: vi.fn(),
    edit: vi.fn(),
    undo: vi.fn(),
    focusSearch: vi.fn(),
    reveal: vi.fn(),
  };
  const keys: { helpOpen?: Ref<boolean> } = {};
  const Host = defineComponent({
    setup() {
      keys.helpOpen = useReviewKeys(hooks).helpOpen;
      // Two targets: a field in which keys are typing, and a focusable element in which they are
      // commands.
      return () => h('div', [h('input', { id: 'field' }), h('div', { id: 'plain', tabindex: 0 })]);
    },
  });
  // Only a tree attached to the document can be found by querySelector and lets its events bubble
  // up to the document.
  const wrapper = mount(Host, { attachTo: document.body });
  mounted.push(wrapper);
  const press = (key: string, target: string = '#plain', init: KeyboardEventInit = {}) => {
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
    // whatever the handler did.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    document.querySelector(target)?.dispatchEvent(event);
    return event;
  };
  return { hooks, ids, current, help: () => keys.helpOpen?.value, press, wrapper };
}

describe('review keys', () => {
  it('moves through the cards shown and acts on the current one', () => {
    const { hooks, current, press } = setup();
    press('j');
    press('j');
    expect(current.value).toBe(20);
    expect(hooks.reveal).toHaveBeenLastCalledWith(20);
    for (const key of ['c', 'x', 'e', 'u']) expect(press(key).defaultPrevented).toBe(true);
    expect(hooks.confirm).toHaveBeenCalledWith(20);
    expect(hooks.ignore).toHaveBeenCalledWith(20);
    expect(hooks.edit).toHaveBeenCalledWith(20);
    expect(hooks.undo).toHaveBeenCalledWith(20);
    press('k');
    press('k');
    expect(current.value).toBe(10);
    press('/');
    expect(hooks.focusSearch).toHaveBeenCalledOnce();
  });

  it('moves on to the card that takes the place of a current card that goes', async () => {
    const { ids, current, press } = setup();
    press('j');
    press('j');
    ids.value = [10, 30];
    // The move to 30 is checked after Vue has flushed the change of ids.
    await nextTick();
    expect(current.value).toBe(30);
  });

  it('acts on the first card shown when none is current yet', () => {
    const { hooks, current, press } = setup();
    press('c');
    expect(hooks.confirm).toHaveBeenCalledWith(10);
    expect(current.value).toBe(10);
  });

  it.each<[string, string, KeyboardEventInit]>([
    ['typed into a field', '#field', {}],
    ['with Ctrl', '#plain', { ctrlKey: true }],
    ['with ⌘', '#plain', { metaKey: true }],
    ['with Alt', '#plain', { altKey: true }],
    ['while composing', '#plain', { isComposing: true }],
  ])('leaves a key %s alone', (_case, target, init) => {
    const { hooks, current, press } = setup();
    for (const key of ['j', 'c', 'x', 'e', 'u', '/', '?'])
      expect(press(key, target, init).defaultPrevented).toBe(false);
    expect(current.value).toBeNull();
    expect(hooks.confirm).not.toHaveBeenCalled();
    expect(hooks.focusSearch).not.toHaveBeenCalled();
  });

  it('opens the overview with "?", where the other keys rest until Esc or "?" closes it', () => {
    const { hooks, help, press } = setup();
    press('?');
    expect(help()).toBe(true);
    press('c');
    expect(hooks.confirm).not.toHaveBeenCalled();
    press('Escape');
    expect(help()).toBe(false);
    press('?');
    press('?');
    expect(help()).toBe(false);
  });

  it('rests while a dialog of the screen is open', () => {
    const { hooks, press } = setup();
    const dialog = document.createElement('div');
    dialog.setAttribute('aria-modal', 'true');
    dialog.textContent = '确认删除？';
    document.body.append(dialog);
    press('c');
    expect(hooks.confirm).not.toHaveBeenCalled();
    // A hidden dialog must count as closed, even while it is still in the document: the first "c"
    // is ignored, the second confirms.
    dialog.style.display = 'none';
    press('c');
    expect(hooks.confirm).toHaveBeenCalledOnce();
  });

  it('stops listening when the screen is left', () => {
    const { hooks, press } = setup();
    // pop takes the wrapper out of the shared array, so afterEach does not unmount it a second
    // time.
    mounted.pop()?.unmount();
    // The host's elements went with the unmount, so the key goes to the body; on "#plain" nothing
    // would be dispatched and the test would prove nothing.
    press('j', 'body');
    expect(hooks.reveal).not.toHaveBeenCalled();
  });
});
