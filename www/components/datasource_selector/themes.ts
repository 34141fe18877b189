/** The theme menu of the selector: keyword titles and the vocabulary each comes from. */
export interface ThemeKeyword {
  title: string;
  source: string;
}

/**
 * Takes the vocabulary first and returns a function of the title, so each list entry below repeats
 * neither the source nor the object shape.
 */
const row = (source: string) => (title: string) => ({ title, source });
const gemet = row('Gemet');
const waze = row('Waze');

/**
 * The readonly type stops callers from changing the shared list at compile time; nothing freezes
 * it at run time. The "Other" entry is written out in full because that source occurs once.
 */
export const DUNEL_KEYWORDS: readonly ThemeKeyword[] = [
  gemet('Air traffic & transportation'),
  gemet('Commercial traffic'),
  gemet('Commuter traffic'),
  gemet('Rail traffic & transport'),
  gemet('Car traffic & transport'),
  gemet('Bike traffic & transport'),
  gemet('Public transport'),
  gemet('Traffic control'),
  gemet('Water transportation'),
  gemet('Freight traffic & transport'),
  gemet('Passenger transport'),
  { title: 'Multimodal transport', source: 'Other' },
  waze('Nature & environment'),
  waze('Professional & public services'),
  waze('Shopping & services'),
  waze('Food & drink'),
  waze('Culture & entertainment'),
  waze('Lodging'),
  waze('Car services'),
  waze('Outdoor'),
  waze('Other services'),
];
