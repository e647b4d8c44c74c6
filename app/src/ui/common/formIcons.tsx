// Icons the account forms need beyond the shared set; drawn on the same 24-unit grid.
const frame = {
  width: 24,
  height: 24,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 2,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
  focusable: 'false',
} as const;

export function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg {...frame} class="icon">
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {!open && <path d="M4 20 20 4" />}
    </svg>
  );
}

export function TickIcon() {
  return (
    <svg {...frame} class="icon text-field__tick" stroke="#2e7d32" stroke-width={2.5}>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12 3 3 5-6" />
    </svg>
  );
}

export function WhatsAppIcon({ size = 24 }: { size?: number }) {
  return (
    <svg {...frame} width={size} height={size} class="icon">
      <path d="M4 20l1.4-4.2A8 8 0 1 1 8.4 19z" />
      <path d="M9 9.5c.3 2.6 2.6 5 5.5 5.5l1-1.5-2-1-1 1c-1-.5-1.8-1.3-2.3-2.3l1-1-1-2z" />
    </svg>
  );
}
