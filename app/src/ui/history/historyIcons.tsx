import type { JSX } from 'preact';
import { LineIcon } from '../common/icons';

// Line icons of the history screens, drawn like the shared set: a 24-unit grid, stroked in the
// current colour.
const SHAPES = {
  won: (
    <>
      <path d="M8 4h8v5a4 4 0 0 1-8 0z" />
      <path d="M8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4M12 13v4M8.5 20h7" />
    </>
  ),
  lost: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m9 9 6 6M15 9l-6 6" />
    </>
  ),
  waiting: <path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  chevron: <path d="m9 6 6 6-6 6" />,
  history: (
    <>
      <path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4" />
      <path d="M12 8v4l3 2" />
    </>
  ),
  star: <path d="m12 3 2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 16.8l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z" />,
  moon: <path d="M19 14.5A8 8 0 0 1 9.5 5a8 8 0 1 0 9.5 9.5z" />,
  emptyBids: (
    <>
      <path d="M6 3h12v18l-3-2-3 2-3-2-3 2z" />
      <path d="M9 8h6M9 12h4" />
    </>
  ),
  receipt: (
    <>
      <path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z" />
      <path d="M9 8h6M9 12h6M9 16h3" />
    </>
  ),
  incoming: <path d="M17 7 7 17M7 9v8h8" />,
  outgoing: <path d="M7 17 17 7M9 7h8v8" />,
} satisfies Record<string, JSX.Element>;

export type HistoryIconName = keyof typeof SHAPES;

/** Decoration only: the text beside it carries the meaning. */
export function HistoryIcon({ name, size = 24, color }: { name: HistoryIconName; size?: number; color?: string }) {
  return (
    <LineIcon size={size} color={color}>
      {SHAPES[name]}
    </LineIcon>
  );
}
