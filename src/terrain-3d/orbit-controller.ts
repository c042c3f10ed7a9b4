// The 3D orbit controller: takes the pointer over from the map's own dragging while the 3D map is
// shown, turns and tilts the view (axis sliders in the host app, the secondary mouse button
// elsewhere), pans the surface in the turned frame, and keeps the flat panes tilted with the scene.
import type * as Leaflet from 'leaflet';
import { cancelFrame, nowMs, requestFrame } from '../common/frames';
import {
  mapState,
  type KesmiraMap,
  type OrbitController,
  type ProviderDescriptor,
} from '../common/map-state';
import { reportCollaboratorFailure } from '../common/failure-report';
import { getLeaflet, pageGlobals } from '../common/platform';
import { TERRAIN_INTERACTION_END_EVENT } from '../common/terrain-types';
import { hydratePageGlyphs } from '../map-providers/glyph-hydration';
import {
  CLICK_SUPPRESS_DISTANCE,
  DESKTOP_PITCH_PER_PIXEL,
  DESKTOP_YAW_PER_PIXEL,
  KEY_PITCH_STEP,
  KEY_YAW_STEP,
  PAN_START_DISTANCE,
  TERRAIN_3D_DEFAULT_PITCH,
  TERRAIN_3D_DEFAULT_YAW,
  TERRAIN_3D_MAX_PITCH_SPEED,
  TERRAIN_3D_MAX_YAW_SPEED,
  axisSpeed,
  axisStepSeconds,
  clampPitch,
  normalizeYaw,
  pitchDeflection,
  rotationDirection,
  turnDragIntoMapFrame,
  yawDeflection,
} from './orbit-angles';
import { TERRAIN_SCENE_RENDERER } from './terrain-renderer-startup';
import { createOrbitAxisControls, redrawOrbitAxisControls, type OrbitAxis } from './orbit-axis-controls';
import { applyOrbitPaneTransforms, clearOrbitPaneTransforms } from './pane-transform';

export const TERRAIN_3D_PROVIDER_ID = 'celvano-3d';
export const ACTIVE_CLASS = 'travel-map-3d-active';
export const ROTATING_CLASS = 'travel-map-3d-rotating';
export const PANNING_CLASS = 'travel-map-3d-panning';
const HOST_APP_BODY_CLASS = 'celvano-android-map';

/**
 * Adds a query for whether the click after a pan is about to be swallowed, so other click handling
 * can ignore it too.
 */
export interface OrbitControllerApi extends OrbitController {
  isClickSuppressed(): boolean;
}

/**
 * One pointer that may become a pan. The first position stays fixed for the start threshold, the
 * last position advances with each handled move, and `path` sums the lengths of those moves, so a
 * drag out and back still counts its full travel.
 */
interface TrackedPan {
  id: number;
  firstX: number;
  firstY: number;
  lastX: number;
  lastY: number;
  panning: boolean;
  path: number;
}

interface Toggle {
  enabled(): boolean;
  enable(): unknown;
  disable(): unknown;
}

/**
 * Returns null when the map has no such handler, so callers must cope with its absence.
 */
function toggleOf(map: Leaflet.Map, name: 'dragging' | 'touchZoom'): Toggle | null {
  const handler = (map as unknown as Record<string, unknown>)[name] as Partial<Toggle> | undefined;
  if (!handler || typeof handler.enabled !== 'function') return null;
  return handler as Toggle;
}

/**
 * Stops the event for later listeners on the same element as well as for other elements, and
 * cancels the browser's default action. Null is accepted because gestures can also be ended
 * without an event.
 */
function consume(event: Event | null | undefined): void {
  if (!event) return;
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
}

function capturePointer(element: Element | null, pointerId: number): void {
  if (!element || typeof element.setPointerCapture !== 'function') return;
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // A pointer the platform no longer knows cannot be captured; the gesture goes on uncaptured.
  }
}

function releasePointer(element: Element | null, pointerId: number): void {
  if (!element || typeof element.hasPointerCapture !== 'function') return;
  try {
    if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
  } catch {
    // Already released by the platform (the pointer went away): nothing is held.
  }
}

/**
 * Either sign of the host app is enough. The answer is read once when a controller is created and
 * holds for its lifetime.
 */
function usesHostAppControls(): boolean {
  if (pageGlobals().CelvanoAndroid) return true;
  return !!document.body?.classList.contains(HOST_APP_BODY_CLASS);
}

/** Inside one of the map's controls (the attribution excepted) or the axis controls layer. */
function insideControl(target: EventTarget | null, axisLayer: HTMLElement): boolean {
  if (!(target instanceof Element)) return false;
  if (axisLayer.contains(target)) return true;
  const control = target.closest('.leaflet-control');
  return !!control && !control.classList.contains('leaflet-control-attribution');
}

export function create3dOrbitController(map: Leaflet.Map): OrbitControllerApi {
  const kmap = mapState(map);
  const container = map.getContainer();
  // The angles live in the map's state and are shared by reference, so they survive disabling and
  // a new controller picks them up. Change the fields in place; replacing the object would split
  // the controller from the stored state.
  const orbit = kmap._kesmira3dOrbitState ?? { yaw: TERRAIN_3D_DEFAULT_YAW, pitch: TERRAIN_3D_DEFAULT_PITCH };
  kmap._kesmira3dOrbitState = orbit;
  const usesAxisControls = usesHostAppControls();
  const controls = createOrbitAxisControls(container);
  const deflection = { yaw: 0, pitch: 0 };
  // Scratch result for turning drags, reused so that pointer moves allocate no new point.
  const turned = { x: 0, y: 0 };

  let active = false;
  let rotating = false;
  let rotationAxis: OrbitAxis | 'desktop' | null = null;
  let rotatingPointer = -1;
  let rotationTarget: HTMLElement | null = null;
  // Zero means that no frame is pending, here and for `transformFrame`; both must return to zero
  // when their frame runs or is cancelled.
  let axisFrame = 0;
  let lastTime = 0;
  let desktopX = 0;
  let desktopY = 0;
  let touchZoomWasEnabled = true;
  let draggingWasEnabled = true;
  const touches = new Set<number>();
  let tracked: TrackedPan | null = null;
  let suppressClick = false;
  let suppressTimer: ReturnType<typeof setTimeout> | undefined;
  let transformFrame = 0;
  let destroyed = false;

  // Looked up on each use, so a changed inversion flag takes effect in the middle of a gesture.
  const direction = () => rotationDirection(kmap._kesmira3dHorizontalRotationInverted);
  const redrawControls = () => redrawOrbitAxisControls(controls, deflection);

  const passOrbitToRenderer = () => {
    const renderer = kmap._kesmira3dSceneRenderer;
    if (!renderer) return;
    // A renderer failure is reported instead of thrown, so the pane transforms that follow in the
    // same frame are still applied.
    try {
      renderer.setOrbit(orbit);
    } catch (error) {
      reportCollaboratorFailure(TERRAIN_SCENE_RENDERER, error);
    }
  };

  const runTransform = () => {
    // Cleared before anything else, because `scheduleTransform` refuses new requests while a
    // handle is set.
    transformFrame = 0;
    if (!active) return;
    redrawControls();
    passOrbitToRenderer();
    applyOrbitPaneTransforms(map, orbit);
  };

  const scheduleTransform = () => {
    // Any number of angle changes and map moves before the next frame collapse into one transform.
    if (!active || transformFrame !== 0) return;
    transformFrame = requestFrame(runTransform);
  };

  // --- rotation ---------------------------------------------------------------------------------

  const axisStep = (time: number) => {
    axisFrame = 0;
    if (!rotating) return;
    // At full yaw deflection a 16 ms frame turns 120 × 0.016 = 1.92°, and a one-second stall only
    // 120 × 0.05 = 6°. A frame time earlier than the press gives a step of 0, not a turn
    // backwards.
    const elapsed = axisStepSeconds(time, lastTime);
    lastTime = time;
    if (rotationAxis === 'yaw') {
      orbit.yaw = normalizeYaw(
        orbit.yaw + axisSpeed(deflection.yaw, TERRAIN_3D_MAX_YAW_SPEED) * elapsed * direction(),
      );
    } else if (rotationAxis === 'pitch') {
      orbit.pitch = clampPitch(
        orbit.pitch + axisSpeed(deflection.pitch, TERRAIN_3D_MAX_PITCH_SPEED) * elapsed,
      );
    }
    scheduleTransform();
    // The loop renews itself even while the pointer is still, since a held slider sets a speed,
    // not a position. It ends through `stopRotating`.
    axisFrame = requestFrame(axisStep);
  };

  const setDeflectionFrom = (event: PointerEvent, slider: HTMLElement, axis: OrbitAxis) => {
    // Measured anew for each event, so the deflection follows the slider's current place and size
    // on screen.
    const rect = slider.getBoundingClientRect();
    if (axis === 'yaw') deflection.yaw = yawDeflection(event.clientX, rect.left, rect.width);
    else deflection.pitch = pitchDeflection(event.clientY, rect.bottom, rect.height);
    redrawControls();
  };

  const stopRotating = (event: PointerEvent | null) => {
    if (!rotating) return;
    // Without an event the rotation ends unconditionally, as `disable` needs; with one, only the
    // pointer that started it may end it.
    if (event && event.pointerId !== rotatingPointer) return;
    consume(event);
    // Capture must be released before the target and pointer id are reset below.
    releasePointer(rotationTarget, rotatingPointer);
    if (axisFrame !== 0) cancelFrame(axisFrame);
    axisFrame = 0;
    lastTime = 0;
    desktopX = 0;
    desktopY = 0;
    deflection.yaw = 0;
    deflection.pitch = 0;
    rotating = false;
    rotationAxis = null;
    rotatingPointer = -1;
    rotationTarget = null;
    container.classList.remove(ROTATING_CLASS);
    map.fire(TERRAIN_INTERACTION_END_EVENT);
    redrawControls();
    if (touchZoomWasEnabled) toggleOf(map, 'touchZoom')?.enable();
  };

  const onSliderPointerDown = (event: PointerEvent) => {
    const slider = event.currentTarget as HTMLElement;
    // One rotation at a time: a second finger on the other slider is ignored until the first lets
    // go.
    if (!active || rotating) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const axis = slider.getAttribute('data-axis');
    if (axis !== 'yaw' && axis !== 'pitch') return;
    consume(event);
    rotating = true;
    rotationAxis = axis;
    rotatingPointer = event.pointerId;
    rotationTarget = slider;
    const touchZoom = toggleOf(map, 'touchZoom');
    // Remembered so that the end of the gesture does not switch on a touch zoom that was already
    // off. Touch zoom is disabled meanwhile so that another finger on the map cannot start a
    // pinch.
    touchZoomWasEnabled = touchZoom ? touchZoom.enabled() : true;
    touchZoom?.disable();
    capturePointer(slider, event.pointerId);
    container.classList.add(ROTATING_CLASS);
    setDeflectionFrom(event, slider, axis);
    // Starts the clock at the press, so the first step covers only the time since then.
    lastTime = nowMs();
    if (axisFrame === 0) axisFrame = requestFrame(axisStep);
  };

  const onSliderPointerMove = (event: PointerEvent) => {
    const slider = event.currentTarget as HTMLElement;
    if (!rotating || event.pointerId !== rotatingPointer || rotationTarget !== slider) return;
    if (rotationAxis !== 'yaw' && rotationAxis !== 'pitch') return;
    consume(event);
    setDeflectionFrom(event, slider, rotationAxis);
  };

  const onSliderPointerEnd = (event: PointerEvent) => stopRotating(event);

  const onSliderKey = (event: KeyboardEvent) => {
    if (!active) return;
    // Both sliders accept all four arrows: right and up count as +1, left and down as −1.
    const step =
      event.key === 'ArrowRight' || event.key === 'ArrowUp'
        ? 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowDown'
          ? -1
          : 0;
    if (step === 0) return;
    consume(event);
    const axis = (event.currentTarget as HTMLElement).getAttribute('data-axis');
    // A key press changes the angle directly and leaves the deflection alone. With the default
    // inverted direction, ArrowRight at yaw −178 gives −182, which wraps to 178.
    if (axis === 'yaw') orbit.yaw = normalizeYaw(orbit.yaw + step * KEY_YAW_STEP * direction());
    else if (axis === 'pitch') orbit.pitch = clampPitch(orbit.pitch + step * KEY_PITCH_STEP);
    scheduleTransform();
  };

  const startDesktopRotation = (event: PointerEvent) => {
    consume(event);
    // Needs no frame loop: each pointer move applies its own distance, so the view stands still
    // when the mouse does.
    rotating = true;
    rotationAxis = 'desktop';
    rotatingPointer = event.pointerId;
    rotationTarget = container;
    desktopX = event.clientX;
    desktopY = event.clientY;
    capturePointer(container, event.pointerId);
    container.classList.add(ROTATING_CLASS);
  };

  const moveDesktopRotation = (event: PointerEvent) => {
    consume(event);
    const dx = event.clientX - desktopX;
    const dy = event.clientY - desktopY;
    desktopX = event.clientX;
    desktopY = event.clientY;
    // A move of 100 px to the right turns the yaw by 34° in the current direction. Moving 100 px
    // down lowers the pitch by 28°, from 55 to 27, and the clamp holds it within 0 to 80.
    orbit.yaw = normalizeYaw(orbit.yaw + dx * DESKTOP_YAW_PER_PIXEL * direction());
    orbit.pitch = clampPitch(orbit.pitch - dy * DESKTOP_PITCH_PER_PIXEL);
    scheduleTransform();
  };

  // --- surface pan ------------------------------------------------------------------------------

  const clearSuppression = () => {
    suppressClick = false;
    if (suppressTimer !== undefined) clearTimeout(suppressTimer);
    suppressTimer = undefined;
  };

  const finishPan = (event: PointerEvent | null, consumeEvent: boolean) => {
    if (!tracked) return;
    // Another pointer's release leaves the pan running; a null event ends it whoever owns it.
    if (event && event.pointerId !== tracked.id) return;
    const pan = tracked;
    // A press that never became a pan is passed on untouched, so the map can still treat it as a
    // click.
    if (pan.panning && consumeEvent) consume(event);
    releasePointer(container, pan.id);
    if (pan.panning) {
      map.fire('dragend', { distance: pan.path });
      map.fire('moveend');
      if (pan.path > CLICK_SUPPRESS_DISTANCE) {
        suppressClick = true;
        if (suppressTimer !== undefined) clearTimeout(suppressTimer);
        // The zero delay lets the flag lapse when no click follows the pan; otherwise it would
        // swallow a later, genuine click.
        suppressTimer = setTimeout(() => {
          suppressTimer = undefined;
          suppressClick = false;
        }, 0);
      }
    }
    tracked = null;
    container.classList.remove(PANNING_CLASS);
    if (pan.panning) map.fire(TERRAIN_INTERACTION_END_EVENT);
  };

  const onPointerDown = (event: PointerEvent) => {
    // Listening in the capture phase, this handler sees presses on the sliders and map controls
    // first, so it must step aside for them here.
    if (!active || rotating || insideControl(event.target, controls.layer)) return;
    if (event.pointerType === 'mouse') {
      if (event.button === 2 && !usesAxisControls) {
        startDesktopRotation(event);
        return;
      }
      if (event.button !== 0) return;
    }
    if (event.pointerType === 'touch') {
      // Counted before the check for a tracked pointer, so that a second finger is noticed while
      // the first is already panning.
      touches.add(event.pointerId);
      if (touches.size > 1) {
        // A second finger: the pinch belongs to the map.
        finishPan(null, false);
        return;
      }
    }
    // The pointer that came first keeps the pan; a further one does not replace it.
    if (tracked) return;
    tracked = {
      id: event.pointerId,
      firstX: event.clientX,
      firstY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      panning: false,
      path: 0,
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    if (rotating && rotationAxis === 'desktop' && event.pointerId === rotatingPointer) {
      moveDesktopRotation(event);
      return;
    }
    const pan = tracked;
    if (!active || rotating || !pan || event.pointerId !== pan.id) return;
    if (event.pointerType === 'touch' && touches.size !== 1) return;
    if (!pan.panning) {
      // Measured in a straight line from the press: an offset of (3, 2) is about 3.6 px and stays
      // a click, while (3, 4) is 5 px and starts the pan.
      const distance = Math.hypot(event.clientX - pan.firstX, event.clientY - pan.firstY);
      if (distance <= PAN_START_DISTANCE) return;
    }
    consume(event);
    if (!pan.panning) {
      // Runs once per pan, so the start events precede the first move and are paired with the end
      // events in `finishPan`.
      pan.panning = true;
      capturePointer(container, pan.id);
      container.classList.add(PANNING_CLASS);
      map.fire('movestart');
      map.fire('dragstart');
    }
    // On the first handled move the last position is still the press point, so the pixels spent on
    // reaching the threshold are included and the surface catches up with the pointer.
    const dx = event.clientX - pan.lastX;
    const dy = event.clientY - pan.lastY;
    pan.lastX = event.clientX;
    pan.lastY = event.clientY;
    pan.path += Math.sqrt(dx * dx + dy * dy);
    turnDragIntoMapFrame(dx, dy, orbit.yaw, turned);
    // Negated because the view shifts opposite to the surface: at yaw 90 a drag of 10 px to the
    // right turns into (0, −10), and the view is panned by (0, 10).
    panViewBy(map, -turned.x, -turned.y);
    // The raw pan announces nothing, so the movement events are fired by hand. The controller
    // listens to `move` itself, which re-centres the tilted panes on the next frame.
    map.fire('move');
    map.fire('drag');
  };

  const onPointerEnd = (event: PointerEvent) => {
    // Removed whatever else the pointer was doing; a stale id would make the next single finger
    // look like a second one.
    if (event.pointerType === 'touch') touches.delete(event.pointerId);
    if (rotating && rotationAxis === 'desktop' && event.pointerId === rotatingPointer) {
      stopRotating(event);
      return;
    }
    finishPan(event, true);
  };

  const onClick = (event: MouseEvent) => {
    if (!active || !suppressClick) return;
    // Cleared first, so one pan swallows at most one click.
    clearSuppression();
    consume(event);
  };

  const onContextMenu = (event: Event) => {
    // Keeps the browser menu from opening during a secondary-button rotation.
    if (active) event.preventDefault();
  };

  const stopEvent = (event: Event) => event.stopPropagation();

  // Ahead of the map's own handlers, which listen on the container and its panes.
  const containerListeners: [string, EventListener][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerEnd as EventListener],
    ['pointercancel', onPointerEnd as EventListener],
    ['click', onClick as EventListener],
    ['contextmenu', onContextMenu],
  ];
  for (const [type, listener] of containerListeners) container.addEventListener(type, listener, true);
  for (const slider of [controls.yaw, controls.pitch]) {
    slider.addEventListener('pointerdown', onSliderPointerDown);
    slider.addEventListener('pointermove', onSliderPointerMove);
    slider.addEventListener('pointerup', onSliderPointerEnd);
    slider.addEventListener('pointercancel', onSliderPointerEnd);
    slider.addEventListener('keydown', onSliderKey);
    // Clicks and context menus on a slider end here and do not bubble to the map.
    slider.addEventListener('click', consume);
    slider.addEventListener('contextmenu', consume);
  }
  const onReset = (event: Event) => {
    consume(event);
    // `controller` is assigned further down; that works because the handler runs only after
    // creation has finished.
    controller.reset();
  };
  controls.reset.addEventListener('click', onReset);
  controls.layer.addEventListener('click', stopEvent);
  controls.layer.addEventListener('dblclick', stopEvent);
  controls.layer.addEventListener('wheel', stopEvent);
  // These events can shift the container centre relative to the panes, and the transform origin
  // depends on it.
  map.on('move zoom resize', scheduleTransform);
  // A page that takes its map view down must not leave a frame aimed at panes that are gone.
  const onUnload = () => controller.destroy();
  map.on('unload', onUnload);

  const controller: OrbitControllerApi = {
    enable() {
      // Repeated calls must do nothing: a second pass would find dragging already disabled, record
      // that as the earlier state, and `disable` would then not restore it.
      if (active || destroyed) return;
      active = true;
      const dragging = toggleOf(map, 'dragging');
      draggingWasEnabled = dragging ? dragging.enabled() : true;
      if (dragging && draggingWasEnabled) dragging.disable();
      container.classList.add(ACTIVE_CLASS);
      controls.layer.hidden = !usesAxisControls;
      redrawControls();
      if (usesAxisControls) requestFrame(() => hydratePageGlyphs());
      scheduleTransform();
    },
    disable() {
      if (!active) return;
      // Open gestures are closed first, so their end events still fire while the controller is
      // active. The pending frame is cancelled after that, which also covers a transform those
      // events scheduled, and its handle is zeroed so that a later `enable` can schedule again.
      stopRotating(null);
      finishPan(null, false);
      touches.clear();
      active = false;
      container.classList.remove(ACTIVE_CLASS, ROTATING_CLASS);
      controls.layer.hidden = true;
      if (transformFrame !== 0) cancelFrame(transformFrame);
      transformFrame = 0;
      clearOrbitPaneTransforms(map);
      if (draggingWasEnabled) toggleOf(map, 'dragging')?.enable();
    },
    reset() {
      orbit.yaw = TERRAIN_3D_DEFAULT_YAW;
      orbit.pitch = TERRAIN_3D_DEFAULT_PITCH;
      deflection.yaw = 0;
      deflection.pitch = 0;
      redrawControls();
      // Sent at once because `scheduleTransform` does nothing while the controller is inactive;
      // the renderer gets the default angles either way.
      passOrbitToRenderer();
      scheduleTransform();
    },
    destroy() {
      if (destroyed) return;
      // Disabling comes before `clearSuppression`, since ending a pan there can start the
      // suppression timer once more.
      controller.disable();
      destroyed = true;
      clearSuppression();
      // The capture flag must match the one used on registration, or the listeners would stay
      // attached.
      for (const [type, listener] of containerListeners) container.removeEventListener(type, listener, true);
      map.off('move zoom resize', scheduleTransform);
      map.off('unload', onUnload);
      controls.layer.remove();
    },
    isClickSuppressed: () => active && suppressClick,
  };
  return controller;
}

/** Shifts the view by a pixel offset at once: no animation and none of the map's movement events. */
function panViewBy(map: Leaflet.Map, x: number, y: number): void {
  // An internal Leaflet method, hence the check: where it or the library is absent, the view stays
  // where it is.
  const raw = (map as unknown as { _rawPanBy?: (offset: Leaflet.Point) => void })._rawPanBy;
  const L = getLeaflet();
  if (typeof raw === 'function' && L) raw.call(map, L.point(x, y));
}

/** Creates the map's controller on first use and enables it exactly while the 3D map is shown. */
export function sync3dOrbitController(
  map: KesmiraMap,
  provider: ProviderDescriptor | null | undefined,
): void {
  const state = mapState(map);
  // Created on the first call even for a flat map, where `disable` then returns at once because
  // nothing was enabled.
  if (!state._kesmira3dOrbitController) state._kesmira3dOrbitController = create3dOrbitController(map);
  if (provider?.id === TERRAIN_3D_PROVIDER_ID) state._kesmira3dOrbitController.enable();
  else state._kesmira3dOrbitController.disable();
}
