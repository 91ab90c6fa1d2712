// Turns the browser's text selection inside the transcript into a code-point range of the raw text.
import { codePointIndexAt, sliceCodePoints } from '../../../contract/text';
import type { Segment } from '../api/records';
import { segmentIdFromKey, type SelectedRange } from './segments';

/** Attribute names the transcript's markup carries for this lookup. */
export const SEGMENT_KEY_ATTR = 'data-key';
export const SEGMENT_TEXT_ATTR = 'data-segment-text';

function blockOf(node: Node): Element | null {
  const element = node instanceof Element ? node : node.parentElement;
  return element?.closest(`[${SEGMENT_KEY_ATTR}^="seg-"]`) ?? null;
}

// UTF-16 length of the text element's content up to the boundary: 0 before it (the head line),
// all of it after it; null when the browser cannot place the boundary.
function measure(textElement: Element, node: Node, offset: number): number | null {
  try {
    const whole = document.createRange();
    whole.selectNodeContents(textElement);
    const side = whole.comparePoint(node, offset);
    if (side < 0) return 0;
    if (side > 0) return whole.toString().length;
    const head = document.createRange();
    head.setStart(textElement, 0);
    head.setEnd(node, offset);
    return head.toString().length;
  } catch {
    return null;
  }
}

/** The selected passage when it lies within one segment whose text is on this device, else null. */
export function readSelectedRange(
  selection: Selection | null,
  segments: readonly Segment[],
  loadedTexts: ReadonlyMap<number, string>,
): SelectedRange | null {
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const block = blockOf(range.startContainer);
  if (!block || block !== blockOf(range.endContainer)) return null;

  const id = segmentIdFromKey(block.getAttribute(SEGMENT_KEY_ATTR));
  const segment = id === null ? undefined : segments.find((entry) => entry.id === id);
  const text = id === null ? undefined : loadedTexts.get(id);
  const textElement = block.querySelector(`[${SEGMENT_TEXT_ATTR}]`);
  if (!segment || text === undefined || !textElement) return null;

  const startLength = measure(textElement, range.startContainer, range.startOffset);
  const endLength = measure(textElement, range.endContainer, range.endOffset);
  if (startLength === null || endLength === null) return null;

  const start = codePointIndexAt(text, startLength);
  const end = codePointIndexAt(text, endLength);
  if (start >= end) return null;
  return {
    segmentId: segment.id,
    start: segment.start_offset + start,
    end: segment.start_offset + end,
    text: sliceCodePoints(text, start, end),
  };
}
