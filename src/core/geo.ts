// Great-circle distance on the sphere the attendance server measures with, shared by the fence
// geometry and the browser's position filter so that both agree to the centimetre.

export const EARTH_RADIUS_METERS = 6378137;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Haversine distance in metres between two points given in decimal degrees. */
export function distanceMeters(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const dLat = radians(latitude2 - latitude1);
  const dLng = radians(longitude2 - longitude1);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.sin(dLng / 2) ** 2 * Math.cos(radians(latitude1)) * Math.cos(radians(latitude2));
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(a));
}
