/*
 * Checks how the orbit controller tilts a Leaflet map's flat panes, takes over dragging and offers
 * axis sliders, and that it undoes all of this. Tests go in either through sync3dOrbitController,
 * which switches 3D on or off by provider and keeps one controller on the map, or through
 * create3dOrbitController with enable and disable called by hand. Pane transforms are written in a
 * later animation frame, so a test waits with settled before it reads them. The host app's body
 * class outlives a map, so it is removed after each test.
 */
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { create3dOrbitController, sync3dOrbitController } from '../../../src/terrain-3d/orbit-controller';
import { getProvider } from '../../../src/map-providers/provider-table';
import { createTestMap, nextFrame, removeTestMaps } from '../../support/map-fixture';
import '../../../src/styles/35-terrain-3d.css';

afterEach(() => {
  removeTestMaps();
  document.body.classList.remove('celvano-android-map');
});

const PANES = ['tilePane', 'shadowPane', 'overlayPane'];

/**
 * Waits two frames, so that a transform requested just before has been written by the time the
 * styles are read.
 */
async function settled(): Promise<void> {
  await nextFrame();
  await nextFrame();
}

describe('orbit controller on a map view', () => {
  it('tilts the three flat panes about the container centre with the scene camera distance, and restores them', async () => {
    const { map } = createTestMap({ width: 1000, height: 600 });
    // The pan makes layer and container pixels differ. From a map pane at 0, 0 it moves the pane
    // to −37, 21, so container point 500, 300 becomes layer point 537, 279; an origin taken in
    // container pixels would fail here.
    map.panBy([37, -21], { animate: false });
    sync3dOrbitController(map, getProvider('celvano-3d'));
    await settled();
    // P = max(720, round(1000 × 1.35)) = 1350; the origin is the container centre in layer pixels.
    const origin = map.containerPointToLayerPoint([500, 300]);
    for (const name of PANES) {
      const style = map.getPane(name)!.style;
      expect(style.transform).toBe('perspective(1350px) rotateX(55deg) rotateZ(0deg)');
      expect(style.transformOrigin).toBe(`${origin.x}px ${origin.y}px`);
      expect(style.transformStyle).toBe('preserve-3d');
    }
    // Markers stay out of the tilt, so their pane keeps an empty transform.
    expect(map.getPane('markerPane')!.style.transform).toBe('');
    const container = map.getContainer();
    expect(container.style.getPropertyValue('--celvano-3d-pitch')).toBe('55.00deg');
    expect(container.style.getPropertyValue('--celvano-3d-yaw')).toBe('0.00deg');
    expect(container.classList.contains('travel-map-3d-active')).toBe(true);
    expect(map.dragging.enabled()).toBe(false);

    sync3dOrbitController(map, getProvider('osm'));
    // The whole inline style must be empty again, not just the transform, so a leftover origin or
    // transform style would show here.
    for (const name of PANES) expect(map.getPane(name)!.style.cssText).toBe('');
    expect(container.style.getPropertyValue('--celvano-3d-pitch')).toBe('');
    expect(container.classList.contains('travel-map-3d-active')).toBe(false);
    expect(map.dragging.enabled()).toBe(true);
    // One controller per map, kept across switches.
    const controller = map._kesmira3dOrbitController;
    sync3dOrbitController(map, getProvider('celvano-3d'));
    expect(map._kesmira3dOrbitController).toBe(controller);
  });

  it('leaves map dragging off when it was off before 3D', () => {
    const { map } = createTestMap({ mapOptions: { dragging: false } });
    const controller = create3dOrbitController(map);
    controller.enable();
    // Disabling gives dragging back its earlier state, here off, and does not simply switch it on.
    controller.disable();
    expect(map.dragging.enabled()).toBe(false);
  });

  it('tolerates a map without drag and touch zoom handlers', async () => {
    const { map } = createTestMap();
    const record = map as unknown as Record<string, unknown>;
    // Leaflet keeps its handlers as properties of the map instance, so deleting them leaves
    // undefined, as on a map built without them.
    delete record.dragging;
    delete record.touchZoom;
    const controller = create3dOrbitController(map);
    expect(() => {
      controller.enable();
      controller.reset();
      controller.disable();
    }).not.toThrow();
  });

  it('the host app gets the axis controls: labelled sliders that arrow keys step, stopping at the pitch limits', async () => {
    // The class is set before the controller is made, because the axis controls are shown for the
    // host app.
    document.body.classList.add('celvano-android-map');
    const { map } = createTestMap();
    const controller = create3dOrbitController(map);
    controller.enable();
    const layer = map.getContainer().querySelector<HTMLElement>('.travel-map-3d-axis-controls')!;
    expect(layer.hidden).toBe(false);
    const pitch = layer.querySelector<HTMLElement>('[data-axis="pitch"]')!;
    expect(pitch.getAttribute('role')).toBe('slider');
    expect(pitch.getAttribute('aria-label')).toBe('Скорость вертикального наклона 3D');
    expect(layer.querySelector('.travel-map-3d-reset')!.getAttribute('aria-label')).toBe(
      'Сбросить положение 3D-карты',
    );
    pitch.focus();
    await userEvent.keyboard('{ArrowUp}{ArrowUp}');
    // Two presses lead from the starting pitch 55 to 61, so one press is 3 degrees.
    expect(map._kesmira3dOrbitState).toEqual({ yaw: 0, pitch: 61 });
    // Holds the key for 25 presses: 61 − 75 would be −14, so the pitch has to stop at 0.
    await userEvent.keyboard('{ArrowDown>25/}');
    expect(map._kesmira3dOrbitState!.pitch).toBe(0);
    // Other keys are left to the page.
    let seen = false;
    // The key event reaches the document only if the slider lets it bubble.
    document.addEventListener('keydown', () => (seen = true), { once: true });
    await userEvent.keyboard('{Enter}');
    expect(seen).toBe(true);
    controller.disable();
    expect(layer.hidden).toBe(true);
  });

  it('a map view taken down while a transform is pending leaves no failing frame behind', async () => {
    const fixture = createTestMap();
    const errors: string[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.message);
    window.addEventListener('error', onError);
    sync3dOrbitController(fixture.map, getProvider('celvano-3d'));
    // The map goes away before the requested frame runs. An exception in that frame would reach
    // the window's error event, not this test's call stack.
    fixture.remove();
    await settled();
    window.removeEventListener('error', onError);
    expect(errors).toEqual([]);
  });

  it('destroy takes its elements and listeners away', async () => {
    const { map } = createTestMap();
    const controller = create3dOrbitController(map);
    controller.enable();
    controller.destroy();
    const container = map.getContainer();
    expect(container.querySelector('.travel-map-3d-axis-controls')).toBeNull();
    // A move listener left behind would ask for a new transform here, and the next frames would
    // write it to the pane.
    map.fire('move');
    await settled();
    expect(map.getPane('tilePane')!.style.transform).toBe('');
    controller.enable();
    expect(container.classList.contains('travel-map-3d-active')).toBe(false);
  });
});
