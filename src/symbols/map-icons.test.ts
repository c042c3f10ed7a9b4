/*
 * Checks the icon registry from its shipped data through parsing and indexing to the labels and
 * markup the API gives. Two API objects are built once and shared: one over the shipped records,
 * one over the registry that stands in when a page has no registry element. Most behaviour is
 * pinned by tables of input and expected result, and special records get an index built inside
 * their own case. The markup cases expect placeholders, so they depend on no icon set being
 * available at run time, while glyph names are checked against the imported lucide icons directly.
 */
import { describe, expect, it } from 'vitest';
import { icons as lucideIcons } from 'lucide';
import registryJson from './map_icons.json' with { type: 'json' };
import type { IconGroup, IconRecord } from '../common/symbol-types';
import { buildIconIndex, parseIconRegistry } from './icon-registry';
import { glyphComponentName, glyphDefinition, GLYPH_SUBSTITUTES, isSafeCssColor } from './icon-markup';
import { activityGeometryIconName, createMapIconsApi, placeholderIconSize } from './map-icons';

// The shipped file fills every list the registry format lets a page leave out.
type ShippedRegistry = { default: string; groups: (IconGroup & { icons: IconRecord[] })[] };
const shipped = registryJson as ShippedRegistry;
const api = createMapIconsApi(buildIconIndex(shipped));
/**
 * Null text stands for a page without the registry element. The index then has a default id but no
 * records, which exercises the fallbacks for a default that cannot be looked up.
 */
const defaultOnly = createMapIconsApi(buildIconIndex(parseIconRegistry(null)!));

describe('the shipped registry data', () => {
  it('holds the four groups in order with 75 icons and the default', () => {
    expect(shipped.default).toBe('map-pinned');
    expect(shipped.groups.map((g) => [g.id, g.title, g.icons.length])).toEqual([
      ['general', 'Маркеры', 12],
      ['numbers', 'Цифры', 10],
      ['additional', 'Дополнительно', 12],
      ['activity', 'Активности', 41],
    ]);
    // The group sizes 12 + 10 + 12 + 41 also make 75. Ids are collected in a set, so a duplicate
    // id anywhere in the data would make this number smaller than the sum.
    expect(api.iconIds.size).toBe(75);
    const numbers = shipped.groups[1].icons;
    // The label is text while the digit is a number, and position in the group equals the digit.
    expect(numbers.map((r) => [r.id, r.label, r.kind, r.digit])).toEqual(
      Array.from({ length: 10 }, (_, d) => [`num-${d}`, String(d), 'number', d]),
    );
    const others = shipped.groups.filter((g) => g.id !== 'numbers').flatMap((g) => g.icons);
    expect(others.every((r) => r.kind === 'glyph')).toBe(true);
    // Just one record names its own glyph; the others outside the number group use their id as the
    // glyph name, so renaming such an id also changes its picture.
    expect(others.filter((r) => r.glyph !== undefined).map((r) => [r.id, r.glyph])).toEqual([
      ['rock-climbing', 'brick-wall'],
    ]);
    expect(shipped.groups[0].icons.slice(0, 3).map((r) => [r.id, r.label])).toEqual([
      ['map-pinned', 'Ключевая точка'],
      ['flag', 'Финиш'],
      ['tent', 'Лагерь'],
    ]);
    expect(shipped.groups[3].icons.at(-1)).toEqual({
      id: 'person-standing',
      label: 'Стоящий человек',
      kind: 'glyph',
    });
  });

  it('resolves every glyph of the registry and every icon the interface names in the shipped icon set', () => {
    // Number icons have no glyph name and are filtered out. The last list is typed by hand, so a
    // new icon name used by the interface has to be added here to be checked.
    const names = [
      ...Array.from(api.iconIds, (id) => api.glyphName(id)).filter((n): n is string => !!n),
      ...['point', 'line', 'segment', 'arc', 'polygon', 'road_route', 'rail_route', 'other'].map(
        activityGeometryIconName,
      ),
      ...['arrow-left-right', 'rotate-ccw', 'ruler', 'trash-2', 'circle-help', 'map-pinned'],
    ];
    // The lookup goes through the substitutes, which is how 'rail-symbol' resolves by way of
    // 'train-track'. Collecting the failures first makes the message list the missing names.
    const unresolved = names.filter((n) => !glyphDefinition(lucideIcons as Record<string, unknown>, n));
    expect(unresolved).toEqual([]);
    // Substitutes stand in only for names the icon set lacks.
    for (const [name, substitute] of Object.entries(GLYPH_SUBSTITUTES)) {
      // Fails once the icon set gains the name itself, which tells the maintainer that the
      // substitute entry has become needless.
      expect(glyphComponentName(name) in lucideIcons).toBe(false);
      expect(glyphComponentName(substitute) in lucideIcons).toBe(true);
    }
  });
});

describe('registry parsing', () => {
  // An undefined default id marks the texts that must not parse. The others go on to the index,
  // where a missing or empty default becomes 'map-pinned' and a null group is skipped.
  it.each([
    ['no element', null, 'map-pinned', 0],
    ['invalid JSON', '{"groups": [', undefined, undefined],
    ['empty text', '', undefined, undefined],
    ['a JSON value that is not a record', '42', 'map-pinned', 0],
    ['empty default and no groups', '{"default": ""}', 'map-pinned', 0],
    ['groups without icons', '{"groups": [{"id": "a"}, null]}', 'map-pinned', 0],
    ['own default', '{"default": "x", "groups": [{"icons": [{"id": "x", "label": "X"}]}]}', 'x', 1],
  ])('%s', (_name, text, defaultId, count) => {
    const registry = parseIconRegistry(text);
    if (defaultId === undefined) {
      expect(registry).toBeUndefined();
      // Without a registry there is nothing to index, so the row ends here.
      return;
    }
    const index = buildIconIndex(registry!);
    expect([index.defaultIconId, index.iconIds.size]).toEqual([defaultId, count]);
  });

  it('lets a later record with the same id replace the earlier one', () => {
    const index = buildIconIndex({
      groups: [
        { id: 'a', title: 'A', icons: [{ id: 'x', label: 'first' }] },
        { id: 'b', title: 'B', icons: [{ id: 'x', label: 'second' }] },
      ],
    });
    // The label is read through the API, so this covers the replacement in the map and the lookup
    // together.
    expect(createMapIconsApi(index).iconLabel('x')).toBe('second');
  });
});

describe('ids, names and labels', () => {
  // Outer spaces are trimmed but case counts, so 'Flag' is unknown. The number 42 is not converted
  // to text and gives the default.
  it.each([
    [' flag ', 'flag'],
    ['Flag', 'map-pinned'],
    ['', 'map-pinned'],
    [undefined, 'map-pinned'],
    [42, 'map-pinned'],
    ['num-3', 'num-3'],
  ])('normalizeIconId(%j) is %j', (id, expected) => {
    expect(api.normalizeIconId(id)).toBe(expected);
  });

  // An unknown id is first replaced by the default and so has a glyph, while 'num-4' is a known
  // record of another kind and has none.
  it.each([
    ['rock-climbing', 'brick-wall'],
    ['num-4', undefined],
    ['no-such-icon', 'map-pinned'],
    ['tent', 'tent'],
  ])('glyphName(%j) is %j', (id, expected) => {
    expect(api.glyphName(id)).toBe(expected);
  });

  // Each row brings its own API. With records, an unknown id takes the default icon's label; with
  // none, the caller's text comes back unchanged. The title shows the row index because the first
  // value is a whole object.
  it.each([
    [api, 'no-such-icon', 'Ключевая точка'],
    [api, 'num-7', '7'],
    [api, ' wifi', 'Wi-Fi'],
    [defaultOnly, 'flag', 'flag'],
    [defaultOnly, undefined, ''],
  ])('iconLabel case %#', (registry, id, expected) => {
    expect(registry.iconLabel(id)).toBe(expected);
  });

  it('gives the default-only registry map-pinned for every id', () => {
    expect(defaultOnly.normalizeIconId('flag')).toBe('map-pinned');
    // The default id has no record here, so no glyph name can be read, yet iconHtml still draws
    // the default id as a glyph.
    expect(defaultOnly.glyphName('flag')).toBeUndefined();
    expect(defaultOnly.iconHtml('flag')).toBe('<i data-glyph="map-pinned" aria-hidden="true"></i>');
  });

  // 'toString' exists on every plain object's prototype, so its row proves that the lookup reads
  // own keys only.
  it.each([
    ['point', 'map-pinned'],
    ['line', 'spline'],
    ['segment', 'minus'],
    ['arc', 'spline'],
    ['polygon', 'pentagon'],
    ['road_route', 'route'],
    ['rail_route', 'rail-symbol'],
    ['circle', 'shapes'],
    ['toString', 'shapes'],
    [undefined, 'shapes'],
  ])('activityGeometryIconName(%j) is %j', (type, expected) => {
    expect(activityGeometryIconName(type)).toBe(expected);
  });
});

describe('markup without the icon set', () => {
  // Out-of-range digits are clamped, 12 to 9 and -3 to 0, while unreadable ones become 0 first.
  // Numeric text counts as a number.
  it.each([
    [12, 9],
    [-3, 0],
    ['x', 0],
    [undefined, 0],
    ['5', 5],
    [4, 4],
  ])('numberIconHtml(%j) shows %j', (digit, shown) => {
    const html = api.numberIconHtml(digit);
    expect(html).toContain(`>${shown}</text>`);
    expect(html).toContain('width="24" height="24" viewBox="0 0 24 24"');
    expect(html).toContain(
      '<circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2">',
    );
  });

  it('draws number icons of the registry as rings and glyph icons as placeholders', () => {
    expect(api.iconHtml('num-2', 30)).toBe(api.numberIconHtml(2, 30));
    expect(api.iconHtml('rock-climbing')).toBe('<i data-glyph="brick-wall" aria-hidden="true"></i>');
    // The quote must be escaped as well as the angle brackets, or the name would end the attribute
    // early.
    expect(api.glyphIconHtml('x"><img src=x onerror=alert(1)>')).toBe(
      '<i data-glyph="x&quot;&gt;&lt;img src=x onerror=alert(1)&gt;" aria-hidden="true"></i>',
    );
  });

  it('escapes path data and view box of svg icons and keeps paths in order', () => {
    const svgApi = createMapIconsApi(
      buildIconIndex({
        groups: [
          {
            id: 'g',
            title: 'G',
            icons: [
              {
                id: 's',
                label: 'S',
                kind: 'svg',
                paths: ['M0 0h1', 'M2 2"/><script>x</script>'],
                viewBox: '0 0 8 8"',
              },
              { id: 'plain', label: 'P', kind: 'svg' },
            ],
          },
        ],
      }),
    );
    const html = svgApi.iconHtml('s', 20);
    // The view box value itself ends with a quote: it appears as an entity, and the plain quote
    // after it closes the attribute.
    expect(html).toContain('width="20" height="20" viewBox="0 0 8 8&quot;"');
    expect(html).toContain(
      '<path d="M0 0h1"></path><path d="M2 2&quot;/&gt;&lt;script&gt;x&lt;/script&gt;"></path>',
    );
    expect(html).not.toContain('<script');
    // The second record has neither paths nor view box, so the default box and an empty body are
    // expected.
    expect(svgApi.iconHtml('plain')).toMatch(
      /viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"/,
    );
    expect(svgApi.iconHtml('plain')).not.toContain('<path');
  });

  it('refuses a size that is not a positive number instead of writing it into markup', () => {
    // The cast gets a text past the type checker, so the run-time check of the size is what is
    // tested.
    expect(api.numberIconHtml(1, '"><b>' as never)).toContain('width="24"');
  });
});

describe('sizes and colours', () => {
  // Zero gives the default 18, not the lower bound 12, whereas '5' and '40' are moved to the
  // bounds.
  it.each([
    [null, 18],
    ['0', 18],
    ['abc', 18],
    ['40', 32],
    ['5', 12],
    ['20', 20],
  ])('placeholder size attribute %j gives %j', (attr, size) => {
    expect(placeholderIconSize(attr)).toBe(size);
  });

  // Slashes and percent signs are allowed inside a colour function, but nothing may follow its
  // closing bracket. 'expression' fails because only listed function names may take arguments.
  it.each([
    ['#16754a', true],
    ['red', true],
    ['rgb(1, 2, 3)', true],
    ['oklch(60% 0.1 140 / 50%)', true],
    ['red;background:url(http://x)', false],
    ['#fff" onmouseover="x', false],
    ['rgb(1,2,3);position:fixed', false],
    ['expression(alert(1))', false],
  ])('isSafeCssColor(%j) is %j', (color, safe) => {
    expect(isSafeCssColor(color)).toBe(safe);
  });
});
