import type { KeyboardVisibility } from './viewport';

/** The parts of `window.visualViewport` read here. */
export interface VisualViewportLike {
  readonly height: number;
  readonly width: number;
  readonly scale: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

export interface WebKeyboardOptions {
  readonly viewport: VisualViewportLike | null;
  /** The layout viewport's height (`window.innerHeight`). */
  readonly layoutHeight: () => number;
}

/** Smaller losses are browser chrome (an address bar sliding away), not a keyboard. */
const MIN_KEYBOARD_PX = 120;
const MIN_KEYBOARD_SHARE = 0.15;

/**
 * Follows the visual viewport: the keyboard is taken to be open while the visible height, undone
 * of pinch zoom, is well below the tallest height seen at this width. Keeping the tallest height
 * also covers browsers that shrink the layout viewport together with the visual one.
 */
export function createWebKeyboardVisibility({ viewport, layoutHeight }: WebKeyboardOptions): KeyboardVisibility {
  if (viewport === null) return { getSnapshot: () => false, subscribe: () => () => {} };
  const vv = viewport;
  const listeners = new Set<() => void>();
  let fullHeight = 0;
  let width = vv.width * vv.scale;
  let open = false;

  const measure = (): boolean => {
    const visible = vv.height * vv.scale;
    const currentWidth = vv.width * vv.scale;
    // A rotation changes the width; the old tallest height no longer applies.
    if (Math.abs(currentWidth - width) > 1) {
      width = currentWidth;
      fullHeight = 0;
    }
    fullHeight = Math.max(fullHeight, layoutHeight(), visible);
    const lost = fullHeight - visible;
    return lost > Math.max(MIN_KEYBOARD_PX, fullHeight * MIN_KEYBOARD_SHARE);
  };

  const update = () => {
    const next = measure();
    if (next === open) return;
    open = next;
    for (const listener of [...listeners]) listener();
  };

  open = measure();
  return {
    getSnapshot: () => open,
    subscribe(listener) {
      if (listeners.size === 0) {
        vv.addEventListener('resize', update);
        vv.addEventListener('scroll', update);
        update();
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        vv.removeEventListener('resize', update);
        vv.removeEventListener('scroll', update);
      };
    },
  } satisfies KeyboardVisibility;
}

/** A watcher over the page's `window.visualViewport`; the web platform makes the app's one. */
export function webKeyboardVisibility(): KeyboardVisibility {
  return createWebKeyboardVisibility({
    viewport: typeof window === 'undefined' ? null : (window.visualViewport ?? null),
    layoutHeight: () => window.innerHeight,
  });
}
