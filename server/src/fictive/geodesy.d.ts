// The package ships no types; this covers what the group circle needs.
declare module 'geodesy/latlon-spherical.js' {
  export default class LatLonSpherical {
    constructor(lat: number, lon: number);
    readonly lat: number;
    readonly lon: number;
    /** Metres along a great circle. */
    distanceTo(point: LatLonSpherical): number;
    destinationPoint(distance: number, bearing: number): LatLonSpherical;
  }
}
