import { orNull, readMap, readNumber, readString, type JsonMap } from './json.ts';
import { LocationItem } from './location-item.ts';

export type FictiveAccountGroupJson = {
  id: string | null;
  name: string | null;
  address: string | null;
  radius: number | null;
  center: { type: string; coordinates: number[] };
};

/** A named group of fictive accounts around a centre; its id is its creation time in milliseconds. */
export class FictiveAccountGroupItem {
  id?: string;
  name?: string;
  /** Kilometres around the centre. */
  radius?: number;
  center = new LocationItem();
  /** The centre's address as the administrator typed it. */
  address?: string;

  constructor(name?: string, radius?: number, center?: LocationItem, now: number = Date.now()) {
    this.id = String(now);
    this.name = name;
    this.radius = radius;
    if (center) this.center = center;
  }

  static fromJson(json: JsonMap): FictiveAccountGroupItem {
    const group = new FictiveAccountGroupItem(
      readString(json, 'name'),
      readNumber(json, 'radius'),
      LocationItem.fromJson(readMap(json, 'center') ?? {}),
    );
    group.id = readString(json, 'id');
    group.address = readString(json, 'address');
    return group;
  }

  toJson(): FictiveAccountGroupJson {
    return {
      id: orNull(this.id),
      name: orNull(this.name),
      address: orNull(this.address),
      radius: orNull(this.radius),
      center: this.center.toJson(),
    };
  }
}
