import { RecordFormatError, readArray, readString, type JsonMap } from './json.ts';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A GeoJSON point; coordinates are [longitude, latitude], empty when the position is unknown. */
export class LocationItem {
  type = 'Point';
  coordinates: number[] = [];

  static fromCoordinates(latitude: number, longitude: number): LocationItem {
    const item = new LocationItem();
    item.coordinates = [longitude, latitude];
    return item;
  }

  static fromJson(json: JsonMap): LocationItem {
    const item = new LocationItem();
    item.type = readString(json, 'type') ?? 'Point';
    const coordinates = readArray(json, 'coordinates') ?? [];
    if (!coordinates.every((value) => typeof value === 'number')) {
      throw new RecordFormatError('coordinates', 'an array of numbers');
    }
    item.coordinates = [...coordinates];
    return item;
  }

  /** Throws a RangeError when the point lacks a longitude or a latitude. */
  getLatLng(): LatLng {
    if (this.coordinates.length < 2) throw new RangeError('location has no complete coordinates');
    return { latitude: this.coordinates[1], longitude: this.coordinates[0] };
  }

  toJson(): { type: string; coordinates: number[] } {
    return { type: this.type, coordinates: [...this.coordinates] };
  }
}
