import { EARTH_RADIUS_METERS } from '../../core/geo';
import type { Geofence } from '../../models/geofence';

// The work area as the app holds it, drawn without tiles or network: its outline north up,
// scaled to fit with the employee's position and accuracy circle, and a scale bar.

const SIZE = 120;
const PAD = 10;
/** The room the north mark takes on the right and the scale bar below: nothing is drawn there. */
const RIGHT = 22;
const BOTTOM = 24;
const METRES_PER_DEGREE = (EARTH_RADIUS_METERS * Math.PI) / 180;

export interface DrawnFix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** A round length for a scale bar no longer than `most` metres: 1, 2 or 5 times a power of ten. */
export function scaleLength(most: number): number {
  if (!(most > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(most));
  for (const step of [5, 2, 1]) if (step * power <= most) return step * power;
  return power;
}

function lengthText(metres: number): string {
  return metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
}

export function distanceText(metres: number): string {
  return metres >= 1000 ? `${(metres / 1000).toFixed(1)} km` : `${Math.round(metres)} m`;
}

/**
 * What the drawing shows, in words, for those who cannot see it. Outside, the distance is the
 * one the line beside it gives (`cornerMetres`, to the area's nearest corner), so that one
 * position never reads as two distances; inside, the way to the edge.
 */
export function drawingText(fence: Geofence, fix: DrawnFix, cornerMetres?: number): string {
  const inside = fence.contains(fix.latitude, fix.longitude);
  let where: string;
  if (inside) {
    where = `inside it, ${distanceText(fence.edgeDistanceMeters(fix.latitude, fix.longitude))} from its edge`;
  } else if (cornerMetres !== undefined) {
    where = `outside it, ${distanceText(cornerMetres)} from its nearest corner`;
  } else {
    where = `outside it, ${distanceText(fence.edgeDistanceMeters(fix.latitude, fix.longitude))} from its edge`;
  }
  return `Drawing of the work area "${fence.name}": your position is ${where}, accurate to ±${Math.round(fix.accuracy)} m.`;
}

export function WorkAreaDrawing(props: { fence: Geofence; fix: DrawnFix; cornerMetres?: number }) {
  const { fence, fix } = props;
  const outline = fence.polygon;
  // A flat projection around the fix, metres east and north of it.
  const xScale = METRES_PER_DEGREE * Math.cos((fix.latitude * Math.PI) / 180);
  const east = (lng: number) => (lng - fix.longitude) * xScale;
  const north = (lat: number) => (lat - fix.latitude) * METRES_PER_DEGREE;
  const points = outline.map(([lat, lng]) => [east(lng), north(lat)] as const);

  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  const areaSpan = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  // The circle is fitted in too, but a very poor fix must not shrink the area to a dot.
  const radius = Math.min(Math.max(fix.accuracy, 0), Math.max(areaSpan, 50));
  const minX = Math.min(...xs, -radius);
  const maxX = Math.max(...xs, radius);
  const minY = Math.min(...ys, -radius);
  const maxY = Math.max(...ys, radius);
  const boxWidth = SIZE - PAD - RIGHT;
  const boxHeight = SIZE - PAD - BOTTOM;
  const scale = Math.min(boxWidth / Math.max(maxX - minX, 1), boxHeight / Math.max(maxY - minY, 1));
  const offsetX = PAD + (boxWidth - (maxX - minX) * scale) / 2;
  const offsetY = PAD + (boxHeight - (maxY - minY) * scale) / 2;
  const sx = (x: number) => offsetX + (x - minX) * scale;
  // North up: the screen's y grows downwards.
  const sy = (y: number) => offsetY + (maxY - y) * scale;

  const bar = scaleLength((SIZE * 0.4) / scale);
  const barPixels = bar * scale;
  const label = drawingText(fence, fix, props.cornerMetres);

  return (
    <svg
      className="cam-area"
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      role="img"
      aria-label={label}
    >
      <rect width={SIZE} height={SIZE} rx="10" fill="#F7F8FA" />
      <polygon
        className="cam-area-outline"
        points={points.map(([x, y]) => `${sx(x).toFixed(1)},${sy(y).toFixed(1)}`).join(' ')}
        fill="rgba(16, 185, 129, 0.15)"
        stroke="#10B981"
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <circle
        className="cam-area-accuracy"
        cx={sx(0)}
        cy={sy(0)}
        r={Math.max(fix.accuracy, 0) * scale}
        fill="rgba(22, 64, 110, 0.15)"
        stroke="#16406E"
        strokeWidth="1"
        strokeDasharray="3 2"
      />
      <circle
        className="cam-area-dot"
        cx={sx(0)}
        cy={sy(0)}
        r="4"
        fill="#16406E"
        stroke="#FFFFFF"
        strokeWidth="1.5"
      />
      <text x={SIZE - 10} y="16" textAnchor="middle" fontSize="10" fontWeight="600" fill="#6B7280">
        N
      </text>
      <path d={`M ${SIZE - 10} 19 l -3 6 h 6 z`} fill="#6B7280" />
      <g className="cam-area-scale">
        <line
          x1={PAD}
          x2={PAD + barPixels}
          y1={SIZE - 8}
          y2={SIZE - 8}
          stroke="#111827"
          strokeWidth="2"
        />
        <text x={PAD} y={SIZE - 12} fontSize="9" fill="#111827">
          {lengthText(bar)}
        </text>
      </g>
    </svg>
  );
}
