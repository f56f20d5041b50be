// The package ships no types; this covers the one class the distance rule uses.
declare module 'geodesy/latlon-ellipsoidal-vincenty.js' {
  export default class LatLonEllipsoidal_Vincenty {
    constructor(lat: number, lon: number, height?: number);
    /** Metres, rounded to the millimetre; NaN when the iteration does not converge. */
    distanceTo(point: LatLonEllipsoidal_Vincenty): number;
  }
}
