import type { JSX } from 'preact';
import { LineIcon } from '../common/icons';

// Line icons of the wallet screens, in the shared frame: a 24-unit grid, stroked in the current colour.
const SHAPES = {
  addFund: (
    <>
      <rect x="3" y="6" width="18" height="13" rx="2" />
      <path d="M12 9.5v6M9 12.5h6M3 10h3" />
    </>
  ),
  withdraw: (
    <>
      <rect x="3" y="6" width="18" height="13" rx="2" />
      <path d="M12 16V9.5m-3 3 3-3 3 3" />
    </>
  ),
  addHistory: (
    <>
      <path d="M6 3h12v18l-3-2-3 2-3-2-3 2z" />
      <path d="M12 8v6M9 11h6" />
    </>
  ),
  withdrawHistory: (
    <>
      <path d="M6 3h12v18l-3-2-3 2-3-2-3 2z" />
      <path d="M9 11h6" />
    </>
  ),
  bank: (
    <>
      <path d="M3 9 12 4l9 5M4 20h16M5 10v7M9.5 10v7M14.5 10v7M19 10v7" />
    </>
  ),
  trophy: (
    <>
      <path d="M8 4h8v5a4 4 0 0 1-8 0z" />
      <path d="M8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4M12 13v4M8.5 20h7" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  wallet: (
    <>
      <path d="M4 7h15a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4z" />
      <path d="M4 7V6a2 2 0 0 1 2-2h10M16 13h4" />
    </>
  ),
  phone: (
    <>
      <rect x="7" y="3" width="10" height="18" rx="2" />
      <path d="M11 18h2" />
    </>
  ),
  brokenImage: (
    <>
      <path d="M4 4h16v16H4z" />
      <path d="m4 15 4-4 3 3M14 12l2-2 4 4M4 4l16 16" />
    </>
  ),
} satisfies Record<string, JSX.Element>;

export type WalletIconName = keyof typeof SHAPES;

export function WalletIcon({ name, size, color }: { name: WalletIconName; size?: number; color?: string }) {
  return (
    <LineIcon size={size} color={color}>
      {SHAPES[name]}
    </LineIcon>
  );
}
