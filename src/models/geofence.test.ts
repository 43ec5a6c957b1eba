/*
 * Pins down how a work area is read from server JSON and how positions are measured against it.
 * The parsing cases go through Geofence.fromJson, or straight to _parsePoint for single vertices,
 * and separate what is refused with a TypeError from what is silently dropped. The geometric cases
 * build fences directly from latitude-first pairs and check containment, the distance to the
 * outline and the great-circle distance beneath the app's geography. No state is shared between
 * cases beyond fixed fences, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters } from '../core/geo';
import { Geofence } from './geofence';

/**
 * Latitude comes first, so [0, 1] is the south-east corner. Extra vertices follow the north-west
 * one, just before the implicit closing edge.
 */
const square = (extra: Array<[number, number]> = []) =>
  new Geofence('Square', [[0, 0], [0, 1], [1, 1], [1, 0], ...extra]);

describe('contains', () => {
  // Repeating the first vertex adds an edge of zero length. Both its ends lie on the same side of
  // any latitude, so it never flips the result and its zero latitude difference is never divided
  // by.
  describe.each([
    ['the square', square()],
    ['the square with its first vertex repeated at the end', square([[0, 0]])],
  ])('%s', (_name, fence) => {
    // The sides follow from the strict comparisons. At (0.5, 0) the eastern edge counts, as 0 < 1,
    // but the western does not, as 0 < 0 is false: one crossing, inside. At (0.5, 1) neither
    // counts: outside. At latitude 1 no vertex is strictly above the point, so no edge is crossed
    // at all.
    it.each([
      ['the middle', 0.5, 0.5, true],
      ['the western side', 0.5, 0, true],
      ['the eastern side', 0.5, 1, false],
      ['the southern side', 0, 0.5, true],
      ['the northern side', 1, 0.5, false],
      ['the south-west corner', 0, 0, true],
      ['the north-east corner', 1, 1, false],
      ['east of it', 0.5, 1.5, false],
      ['west of it', 0.5, -0.5, false],
      ['south of it', -0.5, 0.5, false],
    ])('%s (%f, %f) → %s', (_where, lat, lng, inside) => {
      expect(fence.contains(lat, lng)).toBe(inside);
    });
  });

  it('follows the even-odd rule on a concave outline', () => {
    // A "U" open to the north: the notch between the arms is outside.
    const u = new Geofence('U', [
      [0, 0],
      [0, 3],
      [3, 3],
      [3, 2],
      [1, 2],
      [1, 1],
      [3, 1],
      [3, 0],
    ]);
    // At latitude 2 the outline crosses at longitudes 3, 2, 1 and 0. From 1.5 two of them lie to
    // the east, an even count, so the point is outside; from 0.5 there are three, so the next one
    // is inside.
    expect(u.contains(2, 1.5)).toBe(false);
    expect(u.contains(2, 0.5)).toBe(true);
    // Below the notch only the outer sides are crossed, at longitudes 0 and 3; one lies east of
    // 1.5.
    expect(u.contains(0.5, 1.5)).toBe(true);
  });

  it.each([
    ['no vertex', []],
    ['one vertex', [[0.5, 0.5]]],
    [
      'two vertices',
      [
        [0, 0],
        [1, 1],
      ],
    ],
  ] as Array<[string, Array<[number, number]>]>)(
    'a fence with %s has no polygon and contains nothing',
    (_n, polygon) => {
      const fence = new Geofence('Thin', polygon);
      expect(fence.hasPolygon).toBe(false);
      expect(fence.contains(0.5, 0.5)).toBe(false);
      // The origin is itself a vertex of the two-vertex fence, and still not contained: the vertex
      // count is checked before any edge.
      expect(fence.contains(0, 0)).toBe(false);
    },
  );

  it('has a polygon from three vertices on', () => {
    expect(
      new Geofence('T', [
        [0, 0],
        [0, 1],
        [1, 0],
      ]).hasPolygon,
    ).toBe(true);
  });
});

describe('fromJson', () => {
  describe('name and identifier', () => {
    it.each([
      ['no name', {}, 'Unknown'],
      ['only a title', { title: 'Depot' }, 'Depot'],
      ['a null name falls to the title', { name: null, title: 'Depot' }, 'Depot'],
      ['name before title', { name: 'Head Office', title: 'Depot' }, 'Head Office'],
      ['an empty name stays empty', { name: '', title: 'Depot' }, ''],
      ['a whole id', { id: 7, name: 'A' }, 'A'],
      ['a fractional id', { id: 12.7, name: 'A' }, 'A'],
      ['a null id falls to geofenceId', { id: null, geofenceId: 3, name: 'A' }, 'A'],
    ])('%s', (_n, json, name) => {
      // Only null and absent values fall through to the next key, so an empty name is kept. The
      // identifier is checked and then discarded, which is why the id rows can assert no more than
      // that parsing succeeds with the right name.
      expect(Geofence.fromJson(json).name).toBe(name);
    });

    it.each([
      ['an id written as text', { id: '12' }],
      ['a geofenceId written as text when id is absent', { geofenceId: '12' }],
      ['a geofenceId written as text when id is null', { id: null, geofenceId: true }],
      ['a name that is a number', { name: 5 }],
      ['a title that is an object when name is absent', { title: { text: 'x' } }],
    ])('refuses %s with a type error', (_n, json) => {
      // The first value that is not null ends the search even when its type is wrong, so a bad id
      // is refused rather than replaced by a later key.
      expect(() => Geofence.fromJson(json)).toThrow(TypeError);
    });

    it('does not look at geofenceId when id is a number', () => {
      expect(() => Geofence.fromJson({ id: 1, geofenceId: 'x' })).not.toThrow();
    });

    it('does not look at the title when the name is a string', () => {
      expect(() => Geofence.fromJson({ name: 'A', title: 5 })).not.toThrow();
    });
  });

  describe('the vertex list', () => {
    it.each([
      [
        'an empty earlier key is passed over',
        {
          points: [],
          path: [
            { latitude: 28.61, longitude: 77.2 },
            { latitude: 28.62, longitude: 77.3 },
          ],
        },
        [
          [28.61, 77.2],
          [28.62, 77.3],
        ],
      ],
      [
        'keys are tried in their order, not the object order',
        { boundary: [[9, 9]], coordinates: [[1, 2]] },
        [[1, 2]],
      ],
      [
        'an object or a text under an earlier key is passed over',
        { coordinates: { lat: 1, lng: 2 }, points: 'x', polygon: [[3, 4]] },
        [[3, 4]],
      ],
      [
        'a list of rings gives its first ring, read latitude first (no swap)',
        {
          polygon: [
            [
              [77.2, 28.61],
              [77.3, 28.61],
              [77.3, 28.7],
            ],
          ],
        },
        [
          [77.2, 28.61],
          [77.3, 28.61],
          [77.3, 28.7],
        ],
      ],
      [
        'a list of polygons unwraps one level only and yields nothing',
        {
          coordinates: [
            [
              [
                [1, 2],
                [3, 4],
                [5, 6],
              ],
            ],
          ],
        },
        [],
      ],
      ['no vertex key at all', { name: 'A' }, []],
      ['every key empty', { coordinates: [], points: [], vertices: [] }, []],
    ])('%s', (_n, json, polygon) => {
      // One level of nesting is removed when the first element is itself a list that starts with a
      // list. For a list of polygons that leaves whole rings as elements; each starts with a pair
      // instead of a number, so _parsePoint returns null and no vertex remains.
      expect(Geofence.fromJson(json).polygon).toEqual(polygon);
    });

    it('keeps the order and drops unreadable vertices', () => {
      const fence = Geofence.fromJson({
        vertices: [[1, 1], 'x', [2, 2], null, { lat: '3', lng: 3 }, [3, 3]],
      });
      // One bad vertex does not reject the fence; it is left out, and the outline then joins its
      // neighbours directly.
      expect(fence.polygon).toEqual([
        [1, 1],
        [2, 2],
        [3, 3],
      ]);
    });
  });
});

describe('_parsePoint', () => {
  // Key order matters here too: a null `lat` gives way to `latitude`, but a text `lat` makes the
  // whole point null although a usable `latitude` follows. Text is never converted to a number.
  it.each([
    ['a pair', [28.61, 77.2], [28.61, 77.2]],
    ['a pair with an altitude', [28.61, 77.2, 216.0], [28.61, 77.2]],
    ['short keys', { lat: 28.61, lng: 77.2 }, [28.61, 77.2]],
    ['capitalised short keys', { Lat: 28.61, Lng: 77.2 }, [28.61, 77.2]],
    ['a null lat falls to latitude', { lat: null, latitude: 28.61, lon: 77.2 }, [28.61, 77.2]],
    ['long keys', { Latitude: 1, Longitude: 2 }, [1, 2]],
    ['"long" for the longitude', { latitude: 1, long: 2 }, [1, 2]],
    ['lng wins over later keys', { lat: 1, lng: 2, longitude: 99 }, [1, 2]],
    ['a text latitude stops the search', { lat: '28.61', latitude: 28.61, lng: 77.2 }, null],
    ['a text longitude stops the search', { lat: 1, lng: '2', lon: 2 }, null],
    ['a missing longitude', { lat: 1 }, null],
    ['one element', [28.61], null],
    ['numbers as text', ['28.61', '77.2'], null],
    ['a pair whose second is not a number', [1, null], null],
    ['a scalar', 28.61, null],
    ['null', null, null],
  ])('%s', (_n, value, expected) => {
    expect(Geofence._parsePoint(value)).toEqual(expected);
  });
});

describe('distanceMeters', () => {
  it.each([
    ['the same point', 28.6139, 77.209, 28.6139, 77.209, 0],
    // One degree of arc on a sphere of 6 378 137 m.
    ['one degree along the equator', 0, 0, 0, 1, (6378137 * Math.PI) / 180],
    ['one degree along a meridian', 10, 20, 11, 20, (6378137 * Math.PI) / 180],
    ['half the world', 0, 0, 0, 180, 6378137 * Math.PI],
  ])('%s', (_n, lat1, lng1, lat2, lng2, metres) => {
    expect(distanceMeters(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 6);
  });

  it('is the same both ways', () => {
    const there = distanceMeters(28.6139, 77.209, 28.62, 77.215);
    expect(distanceMeters(28.62, 77.215, 28.6139, 77.209)).toBeCloseTo(there, 9);
  });
});

describe('edgeDistanceMeters', () => {
  // About 222 m north to south and 195 m east to west, as the demo office.
  const office = new Geofence('Office', [
    [28.6129, 77.208],
    [28.6129, 77.21],
    [28.6149, 77.21],
    [28.6149, 77.208],
  ]);
  // Degrees of latitude in one metre. A degree of longitude is shorter at this latitude, about
  // 97,700 m, hence the other divisor in the corner case.
  const metre = 1 / 111_319.49;

  // The distance carries no sign: 20 m inside and 20 m outside both give 20. At the centre the
  // east and west sides are 0.001 × 97,700 ≈ 97.7 m away, nearer than the northern and southern
  // ones at about 111 m. Past the corner the nearest point is clamped to the end of the edge, so
  // 30 m north and 40 m east give 50.
  it.each([
    ['20 m north of the northern side, by its middle', 28.6149 + 20 * metre, 77.209, 20],
    ['20 m inside the northern side', 28.6149 - 20 * metre, 77.209, 20],
    ['the centre: the east and west sides are nearest', 28.6139, 77.209, 97.7],
    ['on the closing edge (west side)', 28.6139, 77.208, 0],
    [
      'north-east of the corner: to the corner itself',
      28.6149 + 30 * metre,
      77.21 + 40 / 97_700,
      50,
    ],
  ])('%s', (_where, lat, lng, metres) => {
    // Zero digits accept a difference under half a metre, which absorbs the rounded scale factors
    // above.
    expect(office.edgeDistanceMeters(lat, lng)).toBeCloseTo(metres, 0);
  });

  it('is Infinity without any vertex', () => {
    // With no edge to measure, the starting value of the minimum is the answer, so an empty fence
    // is never the nearest.
    expect(new Geofence('Empty', []).edgeDistanceMeters(0, 0)).toBe(Infinity);
  });
});
