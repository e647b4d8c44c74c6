/** A plain bar chart: one bar per value, negative ones below the axis, every bar labelled for screen readers. */
export function BarChart({
  bars,
  label,
  testId,
}: {
  readonly bars: readonly { readonly label: string; readonly value: number }[];
  readonly label: string;
  readonly testId: string;
}) {
  // Without bars the view box would have no width.
  if (bars.length === 0) return null;
  const width = 24;
  const height = 160;
  // Zero takes part in both limits, so the axis is always inside the chart. Values 30 and -10 give
  // a scale of 160 / 40 = 4 and an axis at 120: the first bar runs from 0 to 120, the second from
  // 120 to 160.
  const top = Math.max(0, ...bars.map((b) => b.value));
  const bottom = Math.min(0, ...bars.map((b) => b.value));
  // When all values are zero this avoids dividing by zero; bars then keep their minimum height of
  // 1.
  const scale = top - bottom === 0 ? 0 : height / (top - bottom);
  const axis = top * scale;
  return (
    <svg
      class="bar-chart"
      data-testid={testId}
      role="img"
      aria-label={label}
      viewBox={`0 0 ${bars.length * width} ${height + 2}`}
      preserveAspectRatio="none"
    >
      {bars.map((b, i) => (
        <rect
          key={b.label}
          x={i * width + 3}
          width={width - 6}
          y={b.value >= 0 ? axis - b.value * scale : axis}
          height={Math.max(1, Math.abs(b.value) * scale)}
          class={b.value >= 0 ? 'bar-chart__bar' : 'bar-chart__bar bar-chart__bar--negative'}
        >
          <title>{`${b.label}: ${b.value}`}</title>
        </rect>
      ))}
      <line x1={0} x2={bars.length * width} y1={axis} y2={axis} class="bar-chart__axis" />
    </svg>
  );
}
