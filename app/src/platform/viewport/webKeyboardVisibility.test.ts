import { describe, expect, it } from 'vitest';
import { createWebKeyboardVisibility, type VisualViewportLike } from './webKeyboardVisibility';

class FakeViewport implements VisualViewportLike {
  private readonly listeners = new Map<string, Set<() => void>>();
  constructor(
    public height: number,
    public width = 390,
    public scale = 1,
  ) {}
  addEventListener(type: string, listener: () => void) {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  get listening() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  resize(changes: Partial<Pick<FakeViewport, 'height' | 'width' | 'scale'>>) {
    Object.assign(this, changes);
    for (const listener of this.listeners.get('resize') ?? []) listener();
  }
}

function watch(vv: FakeViewport, layout: { height: number }) {
  const keyboard = createWebKeyboardVisibility({ viewport: vv, layoutHeight: () => layout.height });
  const seen: boolean[] = [];
  const stop = keyboard.subscribe(() => seen.push(keyboard.getSnapshot()));
  return { keyboard, seen, stop };
}

describe('web keyboard visibility', () => {
  it.each([
    { case: 'keyboard over a fixed layout viewport', layoutAfter: 800, height: 450, scale: 1, open: true },
    { case: 'keyboard shrinking the layout viewport too', layoutAfter: 450, height: 450, scale: 1, open: true },
    { case: 'address bar sliding in', layoutAfter: 744, height: 744, scale: 1, open: false },
    { case: 'pinch zoom', layoutAfter: 800, height: 400, scale: 2, open: false },
  ])('$case: open=$open', ({ layoutAfter, height, scale, open }) => {
    const vv = new FakeViewport(800);
    const layout = { height: 800 };
    const { keyboard } = watch(vv, layout);
    layout.height = layoutAfter;
    vv.resize({ height, scale });
    expect(keyboard.getSnapshot()).toBe(open);
  });

  it('tells watchers once per change and closes again when the keyboard goes', () => {
    const vv = new FakeViewport(800);
    const { seen } = watch(vv, { height: 800 });
    vv.resize({ height: 450 });
    vv.resize({ height: 440 });
    vv.resize({ height: 800 });
    expect(seen).toEqual([true, false]);
  });

  it('starts over after a rotation instead of keeping the portrait height', () => {
    const vv = new FakeViewport(800, 390);
    const layout = { height: 800 };
    const { keyboard } = watch(vv, layout);
    layout.height = 390;
    vv.resize({ height: 390, width: 800 });
    expect(keyboard.getSnapshot()).toBe(false);
  });

  it('stops listening when the last watcher leaves', () => {
    const vv = new FakeViewport(800);
    const { stop } = watch(vv, { height: 800 });
    expect(vv.listening).toBe(2);
    stop();
    expect(vv.listening).toBe(0);
  });

  it('reports a closed keyboard where there is no visual viewport', () => {
    const keyboard = createWebKeyboardVisibility({ viewport: null, layoutHeight: () => 800 });
    expect(keyboard.getSnapshot()).toBe(false);
  });
});
