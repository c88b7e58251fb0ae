/*
 * Draws a wrapping list of appliance tiles with React, without state, effects or requests. The
 * list is read from the window once, when this module runs, so the script that sets it has to run
 * earlier.
 */
import { createRoot } from 'react-dom/client';

/** One appliance as the bare page draws it; the server puts the list in `__TILES`. */
interface Tile {
  name: string;
  location: string;
  status: string;
  imagesUrl: string;
}

/**
 * Without a list the page still renders, as an empty container.
 */
const tiles = ((window as unknown as { __TILES?: Tile[] }).__TILES ?? []) as Tile[];

function DeviceTile({ tile, index }: { tile: Tile; index: number }) {
  return (
    <div data-testid={`device-tile-${index}`} style={{ width: '44%', boxSizing: 'border-box', background: '#fff', borderRadius: 12, boxShadow: '0 2px 10px rgba(35, 37, 59, 0.06)', padding: 14, marginBottom: 8 }}>
      <div style={{ width: 50, height: 50, borderRadius: 10, background: '#F5F6FA', overflow: 'hidden' }}>
        {tile.imagesUrl ? <img src={tile.imagesUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
      </div>
      <div data-testid="device-name" style={{ fontSize: 14, fontWeight: 700, marginTop: 10 }}>{tile.name}</div>
      <div style={{ marginTop: 6, fontSize: 12 }}>
        <span style={{ color: '#9E9E9E' }}>{tile.location}</span>
        <span style={{ color: '#D8DCE6', margin: '0 6px' }}>|</span>
        <span data-testid="device-status">{tile.status}</span>
      </div>
    </div>
  );
}

/** The floor the app's start is measured against: React 18 drawing the same tiles, nothing else. */
function BarePage() {
  // A tile is 44% wide with its padding included, so two fill 88% of a row and a third wraps.
  // Names serve as React keys and so must be unique in the list.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', padding: 11 }}>
      {tiles.map((t, i) => (
        <DeviceTile key={t.name} tile={t} index={i} />
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<BarePage />);
