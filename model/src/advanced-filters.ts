import { readString, type JsonMap } from './json.ts';

/** How the preferences screen shows one optional filter. */
export type FilterVisibility = 'hidden' | 'disabled' | 'shown';

/** Which optional search filters the operators offer: "2" hidden, "1" greyed out, else shown. */
export class AdvancedFilters {
  children = '0';
  height = '0';
  smoking = '0';

  static fromJson(json?: JsonMap | null): AdvancedFilters {
    const filters = new AdvancedFilters();
    if (!json) return filters;
    filters.children = readString(json, 'children') ?? '0';
    filters.height = readString(json, 'height') ?? '0';
    filters.smoking = readString(json, 'smoking') ?? '0';
    return filters;
  }

  static visibility(value: string): FilterVisibility {
    if (value === '2') return 'hidden';
    if (value === '1') return 'disabled';
    return 'shown';
  }

  toJson(): { children: string; height: string; smoking: string } {
    return { children: this.children, height: this.height, smoking: this.smoking };
  }
}
