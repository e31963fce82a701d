/*
 * Derives three counts from the given list on each render and draws them as tiles, keeping no
 * state of its own.
 */
import type { Bot } from '../platform/bot';

/** The three tiles above the collection. */
export function CollectionStats({ bots }: { bots: readonly Bot[] }) {
  // The counts overlap: a paired bot that is both online and nearby adds 1 to each tile, not 2 to
  // the active one.
  const tiles = [
    { label: 'Total Zezu', value: bots.length, subtitle: 'In collection' },
    {
      label: 'Active now',
      // Ready now: reached through the cloud, or over this phone's Bluetooth.
      value: bots.filter((b) => b.online === true || b.nearby === true).length,
      subtitle: 'Online and ready',
    },
    {
      label: 'Paired',
      value: bots.filter((b) => b.registration_status === 'paired').length,
      subtitle: 'Fully linked',
    },
  ];
  // Labels double as React keys, so they must stay unique.
  return (
    <section className="stats" aria-label="Collection statistics">
      {tiles.map((tile) => (
        <div key={tile.label} className="stat-tile">
          <p className="stat-label">{tile.label}</p>
          <p className="stat-value">{tile.value}</p>
          <p className="stat-subtitle">{tile.subtitle}</p>
        </div>
      ))}
    </section>
  );
}
