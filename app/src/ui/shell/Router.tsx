import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { OverlayEntry, PageEntry, StackEntry } from '../../core/navigation';
import { useApp } from '../common/app';
import type { OverlayContent } from '../common/overlays';
import { useFeed } from '../common/useFeed';
import { NotFoundScreen } from './PlaceholderScreen';
import { ROUTE_TABLE, routeFor, type RouteDefinition } from './routeTable';

function Page({
  entry,
  top,
  covered,
  table,
}: {
  entry: PageEntry;
  top: boolean;
  covered: boolean;
  table: readonly RouteDefinition[];
}) {
  const ref = useRef<HTMLDivElement>(null);
  const Screen = routeFor(entry.path, table)?.screen ?? NotFoundScreen;
  useEffect(() => {
    // A page that comes to the top takes the focus, unless something on it already has it.
    if (top && ref.current && !ref.current.contains(ref.current.ownerDocument.activeElement))
      ref.current.focus({ preventScroll: true });
  }, [top]);
  return (
    <div
      ref={ref}
      class={top ? 'page' : 'page page--below'}
      data-path={entry.path}
      tabIndex={-1}
      inert={!top || covered}
    >
      <Screen route={entry} />
    </div>
  );
}

function Overlay({ entry }: { entry: OverlayEntry<OverlayContent> }) {
  const { navigator } = useApp();
  const close = (result?: unknown) => navigator.close(entry.key, result);
  const dismiss = () => {
    if (entry.dismissible) close(undefined);
  };
  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') dismiss();
  };
  const { kind, render } = entry.content;
  return (
    <div class={`frame-fixed ${kind === 'drawer' ? 'drawer-layer' : 'overlay'}`} onKeyDown={onKeyDown}>
      <div class="overlay__scrim" aria-hidden="true" onClick={dismiss} />
      {render(close)}
    </div>
  );
}

/**
 * Draws the page stack: every page stays mounted (keeping its state and scroll position), only the
 * top one is visible; overlays opened above the top page are drawn over it and keep the focus
 * from the page beneath.
 */
export function Router({ table = ROUTE_TABLE }: { table?: readonly RouteDefinition[] }) {
  const { navigator } = useApp();
  const stack: readonly StackEntry<OverlayContent>[] = useFeed(navigator);
  const top = navigator.currentPage;
  const topIndex = stack.indexOf(top);
  return (
    <>
      {stack.map((entry, index) =>
        entry.kind === 'page' ? (
          <Page key={entry.key} entry={entry} top={entry === top} covered={topIndex < stack.length - 1} table={table} />
        ) : index > topIndex ? (
          <Overlay key={entry.key} entry={entry} />
        ) : null,
      )}
    </>
  );
}
