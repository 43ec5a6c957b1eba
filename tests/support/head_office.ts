// The demo work area the service tests share: a square of 0.002° (about 220 m a side) around
// the fake device's default position, as the geofence list sends it.

export const HEAD_OFFICE_NORTH_EDGE = 28.6149;

export const HEAD_OFFICE = {
  id: 1,
  name: 'Head Office',
  points: [
    { lat: 28.6129, lng: 77.208 },
    { lat: 28.6129, lng: 77.21 },
    { lat: HEAD_OFFICE_NORTH_EDGE, lng: 77.21 },
    { lat: HEAD_OFFICE_NORTH_EDGE, lng: 77.208 },
  ],
};
