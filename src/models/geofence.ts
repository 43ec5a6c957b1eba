import { EARTH_RADIUS_METERS } from '../core/geo';
import { isJsonObject } from '../core/http';

/** Latitude first, longitude second, in decimal degrees. */
export type Coordinate = readonly [latitude: number, longitude: number];

const VERTEX_LIST_KEYS = ['coordinates', 'points', 'polygon', 'path', 'vertices', 'boundary'];
const LATITUDE_KEYS = ['lat', 'latitude', 'Latitude', 'Lat'];
const LONGITUDE_KEYS = ['lng', 'lon', 'long', 'longitude', 'Longitude', 'Lng'];

/**
 * The value under the first key that is present and not null; `undefined` when none is.
 * A present value of the wrong type still ends the search: the caller refuses it.
 */
function firstPresent(object: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = object[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** One work area: a display name and a polygon of vertices. */
export class Geofence {
  constructor(
    readonly name: string,
    readonly polygon: readonly Coordinate[],
  ) {}

  /** Throws a TypeError for an identifier that is not a number or a name that is not a string. */
  static fromJson(object: Record<string, unknown>): Geofence {
    const id = firstPresent(object, ['id', 'geofenceId']);
    if (id !== undefined && typeof id !== 'number') {
      throw new TypeError('geofence id is not a number');
    }
    // The identifier is only checked: nothing in the client refers to a fence by it.
    const name = firstPresent(object, ['name', 'title']);
    if (name !== undefined && typeof name !== 'string') {
      throw new TypeError('geofence name is not a string');
    }
    return new Geofence(name ?? 'Unknown', Geofence._parseCoordinates(object));
  }

  static _parseCoordinates(object: Record<string, unknown>): Coordinate[] {
    let list: unknown[] | null = null;
    for (const key of VERTEX_LIST_KEYS) {
      const value = object[key];
      if (Array.isArray(value) && value.length > 0) {
        list = value;
        break;
      }
    }
    if (list === null) return [];
    // A polygon written as a list of rings gives its outer ring; one level only.
    const first: unknown = list[0];
    if (Array.isArray(first) && first.length > 0 && Array.isArray(first[0])) list = first;
    const polygon: Coordinate[] = [];
    for (const element of list) {
      const point = Geofence._parsePoint(element);
      if (point !== null) polygon.push(point);
    }
    return polygon;
  }

  static _parsePoint(value: unknown): Coordinate | null {
    if (Array.isArray(value)) {
      const items: readonly unknown[] = value;
      const [latitude, longitude] = items;
      // No swap: a server that writes longitude first gets its pairs read the other way round.
      return typeof latitude === 'number' && typeof longitude === 'number'
        ? [latitude, longitude]
        : null;
    }
    if (!isJsonObject(value)) return null;
    const latitude = firstPresent(value, LATITUDE_KEYS);
    const longitude = firstPresent(value, LONGITUDE_KEYS);
    return typeof latitude === 'number' && typeof longitude === 'number'
      ? [latitude, longitude]
      : null;
  }

  get hasPolygon(): boolean {
    return this.polygon.length >= 3;
  }

  /**
   * Even-odd rule in plain degrees, latitude as the vertical axis. Both comparisons are strict,
   * so the southern and western sides of a rectangle count as inside, the others as outside.
   */
  contains(latitude: number, longitude: number): boolean {
    const vertices = this.polygon;
    if (vertices.length < 3) return false;
    let inside = false;
    let previous = vertices[vertices.length - 1] as Coordinate;
    for (const current of vertices) {
      const [latI, lngI] = current;
      const [latJ, lngJ] = previous;
      if (
        latI > latitude !== latJ > latitude &&
        longitude < lngI + ((lngJ - lngI) * (latitude - latI)) / (latJ - latI)
      ) {
        inside = !inside;
      }
      previous = current;
    }
    return inside;
  }

  /**
   * Metres from the point to the nearest edge of the outline, implicit closing edge included;
   * Infinity without any vertex. Measured on a flat projection around the point, which for a
   * work area's size differs from the great circle by far less than any fix's accuracy.
   */
  edgeDistanceMeters(latitude: number, longitude: number): number {
    const vertices = this.polygon;
    if (vertices.length === 0) return Infinity;
    const metresPerDegree = (EARTH_RADIUS_METERS * Math.PI) / 180;
    const xScale = metresPerDegree * Math.cos((latitude * Math.PI) / 180);
    const project = ([lat, lng]: Coordinate): [number, number] => [
      (lng - longitude) * xScale,
      (lat - latitude) * metresPerDegree,
    ];
    let nearest = Infinity;
    let previous = project(vertices[vertices.length - 1] as Coordinate);
    for (const vertex of vertices) {
      const current = project(vertex);
      nearest = Math.min(nearest, distanceToSegment(previous, current));
      previous = current;
    }
    return nearest;
  }
}

/** Distance from the origin to the segment a–b, all in metres on the plane. */
function distanceToSegment(a: readonly [number, number], b: readonly [number, number]): number {
  const [ax, ay] = a;
  const dx = b[0] - ax;
  const dy = b[1] - ay;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / lengthSquared));
  return Math.hypot(ax + t * dx, ay + t * dy);
}
