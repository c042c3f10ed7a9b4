// Style of a highlighted activity line or area, derived from the style it was drawn with.

export interface PathStyle {
  color?: string;
  weight?: number;
  opacity?: number;
  dashArray?: string | number[] | null;
  lineCap?: string;
  lineJoin?: string;
  fillColor?: string;
  fillOpacity?: number;
  [key: string]: unknown;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function highlightedPathStyle(captured: PathStyle): PathStyle {
  const weight = num(captured.weight) && captured.weight !== 0 ? captured.weight : 5;
  const style: PathStyle = {
    ...captured,
    weight: Math.min(12, weight + 3),
    opacity: num(captured.opacity) ? captured.opacity : 1,
  };
  if (captured.fillColor) {
    style.fillOpacity = Math.min(0.6, (num(captured.fillOpacity) ? captured.fillOpacity : 0.25) + 0.22);
  }
  return style;
}
