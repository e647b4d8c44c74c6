import type { JSX } from 'preact';

type IconProps = JSX.SVGAttributes<SVGSVGElement>;

const base = (props: IconProps, paths: JSX.Element) => (
  <svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true" focusable="false" {...props}>
    {paths}
  </svg>
);

export const ClockIcon = (props: IconProps) =>
  base(
    props,
    <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm1 3v4.6l3.2 1.9-1 1.7L11 12.7V7h2Z" />,
  );

export const ListIcon = (props: IconProps) =>
  base(props, <path d="M4 5h2v2H4V5Zm4 0h12v2H8V5Zm-4 6h2v2H4v-2Zm4 0h12v2H8v-2Zm-4 6h2v2H4v-2Zm4 0h12v2H8v-2Z" />);

export const PointsIcon = (props: IconProps) =>
  base(
    props,
    <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-3 5v2h2.5a1.5 1.5 0 0 1 1.4 1H9v2h3.9a1.5 1.5 0 0 1-1.4 1H9v1.6l4.2 3.4h3l-4.4-3.5A3.5 3.5 0 0 0 14.9 12H16v-2h-1.1a3.4 3.4 0 0 0-.5-1H16V7H9Z" />,
  );

export const WarningIcon = (props: IconProps) =>
  base(props, <path d="M12 3 22 20H2L12 3Zm-1 6v5h2V9h-2Zm0 7v2h2v-2h-2Z" />);
