// The on-screen axis controls of the host app: two spring-loaded speed sliders and a reset button,
// in a layer over the map that lets the pointer through everywhere else.

export type OrbitAxis = 'yaw' | 'pitch';

/**
 * The handles a caller needs to attach listeners, toggle the layer and redraw the thumbs; no
 * listener is added during creation.
 */
export interface OrbitAxisControls {
  layer: HTMLElement;
  reset: HTMLButtonElement;
  yaw: HTMLElement;
  pitch: HTMLElement;
}

export const RESET_LABEL = 'Сбросить положение 3D-карты';
export const YAW_SLIDER_LABEL = 'Скорость горизонтального вращения 3D';
export const PITCH_SLIDER_LABEL = 'Скорость вертикального наклона 3D';

function createSlider(axis: OrbitAxis, label: string): HTMLElement {
  const slider = document.createElement('div');
  slider.className = `travel-map-3d-axis-control travel-map-3d-axis-control--${axis}`;
  // The pointer and key handlers read this attribute back to decide which angle the slider drives.
  slider.setAttribute('data-axis', axis);
  slider.setAttribute('role', 'slider');
  slider.setAttribute('aria-label', label);
  slider.setAttribute('aria-valuemin', '-100');
  slider.setAttribute('aria-valuemax', '100');
  // The value is the deflection in percent, not an angle, so a slider at rest reads 0 whatever the
  // current yaw or pitch.
  slider.setAttribute('aria-valuenow', '0');
  slider.setAttribute('aria-orientation', axis === 'yaw' ? 'horizontal' : 'vertical');
  slider.tabIndex = 0;
  const thumb = document.createElement('span');
  thumb.className = 'travel-map-3d-axis-thumb';
  slider.appendChild(thumb);
  return slider;
}

/** Builds the hidden layer inside the map container. */
export function createOrbitAxisControls(container: HTMLElement): OrbitAxisControls {
  const layer = document.createElement('div');
  layer.className = 'travel-map-3d-axis-controls';
  // Stays hidden until the controller is enabled, and is then shown only where the axis controls
  // are in use.
  layer.hidden = true;
  const reset = document.createElement('button');
  reset.type = 'button';
  reset.className = 'travel-map-3d-reset';
  reset.title = RESET_LABEL;
  reset.setAttribute('aria-label', RESET_LABEL);
  const icon = document.createElement('i');
  icon.setAttribute('data-glyph', 'rotate-ccw');
  icon.setAttribute('aria-hidden', 'true');
  reset.appendChild(icon);
  const yaw = createSlider('yaw', YAW_SLIDER_LABEL);
  const pitch = createSlider('pitch', PITCH_SLIDER_LABEL);
  layer.append(reset, yaw, pitch);
  container.appendChild(layer);
  return { layer, reset, yaw, pitch };
}

/** Places both thumbs and writes the sliders' accessible values. */
export function redrawOrbitAxisControls(
  controls: OrbitAxisControls,
  deflection: { yaw: number; pitch: number },
): void {
  writeSlider(controls.yaw, deflection.yaw);
  writeSlider(controls.pitch, deflection.pitch);
}

function writeSlider(slider: HTMLElement, deflection: number): void {
  // Maps −1…1 onto 0%…100%: rest sits at 50% and a deflection of 0.5 at 75%. The comparison below
  // skips the style write when nothing moved, since a redraw also runs with every view transform.
  const position = `${(deflection + 1) * 50}%`;
  if (slider.style.getPropertyValue('--celvano-3d-axis-position') !== position) {
    slider.style.setProperty('--celvano-3d-axis-position', position);
  }
  // A deflection of 0.256 is announced as 26. The fallback turns NaN into 0, so the attribute
  // stays numeric.
  const value = String(Math.round(deflection * 100) || 0);
  if (slider.getAttribute('aria-valuenow') !== value) slider.setAttribute('aria-valuenow', value);
}
