// A place on the ground, in degrees (WGS84): the one point type every domain computes with.

export interface Punto {
  lat: number;
  lng: number;
}
