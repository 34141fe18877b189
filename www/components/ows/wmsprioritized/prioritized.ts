/** The amenity weights of the prioritised WMS layer and their request text. */

export const AMENITIES = [
  'arts_centre',
  'atm',
  'bank',
  'bar',
  'bicycle_rental',
  'bureau_de_change',
  'cafe',
  'car_rental',
  'cinema',
  'club',
  'embassy',
  'fountain',
  'hospital',
  'hotel',
  'hostel',
  'museum',
  'parking',
  'pharmacy',
  'place_of_worship',
  'post_office',
  'restaurant',
  'shop',
  'theatre',
  'toilets',
] as const;

export interface Amenity {
  title: string;
  /** Whole number 1 to 10. */
  priority: number;
}

export function defaultAmenities(): Amenity[] {
  return AMENITIES.map((title) => ({ title, priority: 1 }));
}

const KEPT = /[A-Za-z0-9@*_+\-./]/;
const hex = (code: number, digits: number) => code.toString(16).toUpperCase().padStart(digits, '0');

/**
 * The legacy escape encoding the mapfile generator reads: letters, digits and
 * `@*_+-./` stay; other characters up to code 255 become %XX, higher ones %uXXXX.
 */
export function legacyEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = text.charCodeAt(i);
    if (code < 128 && KEPT.test(ch)) out += ch;
    else if (code <= 255) out += `%${hex(code, 2)}`;
    else out += `%u${hex(code, 4)}`;
  }
  return out;
}

/** A priority as the slider gives it, kept a whole number from 1 to 10. */
export function clampPriority(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return 1;
  return Math.min(10, Math.max(1, n));
}

/** The generator address for the current weights. */
export function generatorRequest(generator: string, amenities: readonly Amenity[]): string {
  const list = amenities.map((a) => ({ title: a.title, priority: clampPriority(a.priority) }));
  return `${generator}?priorities=${legacyEscape(JSON.stringify(list))}`;
}
