/** A bordered inline label; `color` is any CSS colour, usually one of the style sheet's variables. */
export function StatusBadge({ label, color }: { label: string; color: string }) {
  return (
    <span className="status-badge" style={{ background: color }}>
      {label}
    </span>
  );
}
