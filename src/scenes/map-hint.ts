// The catalogue result's hint card, built from plain text only, and its placement around the
// pointer through two style variables and a placement name on the card.
import type * as Leaflet from 'leaflet';
import {
  chooseHintPlacement,
  resolvePointerPoint,
  type HintPlacement,
  type Point,
  type Rect,
} from './hint-placement';
import type { SceneState } from './scene-state';
import { asRecord, isTrip, plainText, previewAddress } from './scene-values';

/**
 * Builds the card element for one catalogue result and moves it to the best of four positions
 * around the pointer. Placing runs in a fixed order: an earlier shift is removed, the card is
 * measured, the pointer is resolved, the four positions are compared with the map and the plan
 * shapes, and the difference is written as two CSS variables. The module keeps no state of its
 * own: the shift lives on the card, and the caller receives the measurements, in viewport pixels,
 * for later moves.
 */
const SHIFT_X = '--map-popup-shift-x';
const SHIFT_Y = '--map-popup-shift-y';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export function mapHintFact(label: string, value: unknown, extraClass?: string): HTMLElement {
  const fact = element('div', 'map-popup-fact');
  fact.append(
    element('span', 'map-popup-fact-label', label),
    element(
      'span',
      extraClass ? `map-popup-fact-value ${extraClass}` : 'map-popup-fact-value',
      plainText(value),
    ),
  );
  return fact;
}

/**
 * Text from the record is set through textContent, so markup inside it shows as plain characters.
 * The preview is the one optional block; the two facts are present on every card, with a fixed
 * text when the record has no date or price.
 */
export function createMapHint(item: unknown): HTMLButtonElement {
  const record = asRecord(item);
  const trip = isTrip(record);
  const card = element('button', 'map-popup');
  card.type = 'button';
  card.setAttribute('aria-label', `Открыть ${trip ? 'поездку' : 'маршрут'}`);
  const preview = previewAddress(record);
  if (preview) {
    const media = element('div', 'map-popup-media');
    const image = document.createElement('img');
    image.alt = '';
    image.loading = 'eager';
    image.decoding = 'async';
    image.setAttribute('fetchpriority', 'high');
    // Registered before src is set, so that no load failure goes unheard. The media box stays in
    // the card and only gains the class for the empty state.
    image.addEventListener('error', () => media.classList.add('map-popup-media--empty'), { once: true });
    image.src = preview;
    media.append(image);
    card.append(media);
  }
  const body = element('div', 'map-popup-body');
  body.append(
    element(
      'span',
      `map-popup-kind map-popup-kind--${trip ? 'trip' : 'route'}`,
      trip ? 'Поездка' : 'Маршрут',
    ),
  );
  // A displayTitle of nothing but spaces trims to an empty string and gives way to title.
  const title = plainText(record.displayTitle).trim() || plainText(record.title).trim();
  body.append(element('strong', 'map-popup-title', title));
  const routeTitle = plainText(record.routeTitle).trim();
  if (trip && routeTitle) body.append(element('span', 'map-popup-route', routeTitle));
  const facts = element('div', 'map-popup-facts');
  facts.append(
    mapHintFact('Ближайшая дата', plainText(record.nearestDate) || 'Не объявлена'),
    mapHintFact('Стоимость', plainText(record.priceLabel) || '0 ₽', 'map-popup-price'),
  );
  body.append(facts);
  card.append(body);
  return card;
}

function viewportRect(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

export function catalogPlanShapeRects(state: SceneState): Rect[] {
  const rects: Rect[] = [];
  state.catalogPlanPreviewLayer.eachLayer((layer) => {
    const el = (layer as { getElement?: () => Element | undefined }).getElement?.();
    if (!el) return;
    const r = el.getBoundingClientRect();
    // Shapes without an area are dropped: they could not overlap the card, which needs a positive
    // width and height in common.
    if (r.width > 0 && r.height > 0)
      rects.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  });
  return rects;
}

export function pointerClientPoint(
  state: SceneState,
  pointerEvent: unknown,
  mapEvent: unknown,
  card: Rect,
): Point {
  const ev = (pointerEvent ?? {}) as {
    clientX?: unknown;
    clientY?: unknown;
    changedTouches?: TouchList;
    touches?: TouchList;
  };
  // When a finger lifts, touches no longer lists it but changedTouches does, so that list is asked
  // first.
  const touch = ev.changedTouches?.[0] ?? ev.touches?.[0];
  const latlng = (mapEvent as { latlng?: Leaflet.LatLng } | undefined)?.latlng;
  let container: Point | undefined;
  let containerPoint: Point | undefined;
  if (latlng) {
    try {
      const c = state.map.getContainer().getBoundingClientRect();
      container = { x: c.left, y: c.top };
      containerPoint = state.map.latLngToContainerPoint(latlng);
    } catch {
      // If the map cannot convert the position, both halves of this source end up undefined, and
      // the pointer falls back to the card's bottom centre unless the event or touch gave
      // coordinates.
      container = undefined;
    }
  }
  return resolvePointerPoint({
    eventX: ev.clientX,
    eventY: ev.clientY,
    touchX: touch?.clientX,
    touchY: touch?.clientY,
    container,
    containerPoint,
    card,
  });
}

export function chooseMapHintPlacement(state: SceneState, pointer: Point, card: Rect): HintPlacement {
  return chooseHintPlacement(
    pointer,
    card.right - card.left,
    card.bottom - card.top,
    viewportRect(state.map.getContainer()),
    catalogPlanShapeRects(state),
  );
}

function clearPlacement(card: HTMLElement): void {
  card.style.removeProperty(SHIFT_X);
  card.style.removeProperty(SHIFT_Y);
  card.removeAttribute('data-placement');
}

/** A card's placement as it was made, in viewport pixels. */
export interface MapHintPlacement {
  choice: HintPlacement;
  /** The card where it stood unshifted. */
  unshifted: Rect;
  pointer: Point;
}

/** Moves the card from its unshifted top-left corner (`fromLeft`, `fromTop`) to the chosen one. */
export function setMapHintShift(
  card: HTMLElement,
  choice: Pick<HintPlacement, 'name' | 'left' | 'top'>,
  fromLeft: number,
  fromTop: number,
): void {
  // Both corners must be in the same pixel system, since only their difference is kept. A card
  // standing at 180, 30 and chosen to stand at 60, 40 gets the shifts -120px and 10px.
  card.style.setProperty(SHIFT_X, `${choice.left - fromLeft}px`);
  card.style.setProperty(SHIFT_Y, `${choice.top - fromTop}px`);
  card.setAttribute('data-placement', choice.name);
}

export function placeMapHint(
  state: SceneState,
  card: HTMLElement,
  pointerEvent: unknown,
  mapEvent: unknown,
): MapHintPlacement {
  // Must come before the measurement: a shift left from an earlier placement would be measured as
  // part of the card's own position, and the new shift would then start from the wrong corner.
  clearPlacement(card);
  const unshifted = viewportRect(card);
  const pointer = pointerClientPoint(state, pointerEvent, mapEvent, unshifted);
  const choice = chooseMapHintPlacement(state, pointer, unshifted);
  setMapHintShift(card, choice, unshifted.left, unshifted.top);
  return { choice, unshifted, pointer };
}

export function resetMapHintPlacement(layer: Leaflet.Layer): void {
  const tooltip = (layer as { getTooltip?: () => Leaflet.Tooltip | undefined }).getTooltip?.();
  const root = tooltip?.getElement?.();
  const content = tooltip?.getContent?.();
  // The card is looked for inside the tooltip's element first, then as the tooltip's content,
  // which may also be a string or a function and is therefore checked before use.
  const card =
    root?.querySelector<HTMLElement>('.map-popup') ??
    (content instanceof HTMLElement && content.classList.contains('map-popup') ? content : null);
  if (card) clearPlacement(card);
}
