import type { BackSource, Lifecycle } from './lifecycle';

interface MirrorState {
  readonly kelvora: number;
}

const positionOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as MirrorState).kelvora === 'number'
    ? (state as MirrorState).kelvora
    : 0;

/** How long a request to leave may take before the app takes the history back. */
const LEAVE_GRACE_MS = 400;

/**
 * The browser as the device. The page stack is mirrored into the session history: history entry
 * n (counted from a sentinel entry 0 that stands for "outside the app") belongs to stack depth n,
 * so the back gesture and button arrive as popstate and become the app's own back action; when
 * the app refuses one (a dialog that must stay, the main shell's exit question) the entries are
 * put back.
 */
export function createWebLifecycle(win: Window = window, base: string = import.meta.env.BASE_URL || '/') {
  let leaving = false;
  // The entry the history will stand on once the app's own pending moves are done; history.go
  // is asynchronous, so history.state can still name an entry that is being left.
  let settled = 0;

  const urlFor = (location: string) => base.replace(/\/$/, '') + location;

  return {
    initialLocation() {
      const { pathname, search } = win.location;
      const inside = pathname.startsWith(base) ? pathname.slice(base.length - 1) : pathname;
      return inside === '/' || inside === '' ? undefined : inside + search;
    },

    bindBack(source: BackSource) {
      const history = win.history;
      let position = positionOf(history.state);
      let moving = false;

      const reconcile = () => {
        if (moving || leaving) return;
        const target = source.depth();
        const url = urlFor(source.location());
        if (position === 0) {
          history.replaceState({ kelvora: 0 }, '', url);
        }
        settled = target;
        if (position > target) {
          moving = true;
          history.go(target - position);
          return;
        }
        while (position < target) {
          position++;
          history.pushState({ kelvora: position }, '', url);
        }
        history.replaceState({ kelvora: position }, '', url);
      };

      const onPop = (event: PopStateEvent) => {
        const reached = positionOf(event.state);
        if (moving) {
          moving = false;
          position = reached;
          reconcile();
          return;
        }
        const steps = position - reached;
        position = reached;
        for (let i = 0; i < steps && !leaving; i++) source.back();
        reconcile();
      };

      win.addEventListener('popstate', onPop);
      const unsubscribe = source.subscribe(reconcile);
      reconcile();
      return () => {
        win.removeEventListener('popstate', onPop);
        unsubscribe();
      };
    },

    exitApp() {
      // A window the player opened cannot be closed by script; stepping out of the app's history
      // entries leaves to whatever page came before it.
      leaving = true;
      win.close();
      win.history.go(-(settled + 1));
      win.setTimeout(() => {
        leaving = false;
        win.dispatchEvent(new PopStateEvent('popstate', { state: win.history.state }));
      }, LEAVE_GRACE_MS);
    },

    restart() {
      win.location.reload();
    },

    onResume(listener: () => void) {
      const onVisibility = () => {
        if (win.document.visibilityState === 'visible') listener();
      };
      win.document.addEventListener('visibilitychange', onVisibility);
      return () => win.document.removeEventListener('visibilitychange', onVisibility);
    },
  } satisfies Lifecycle;
}
