/**
 * A small gazetteer of streets in communes of Santiago de Chile, for the demo tenant and tests:
 * reverse geocoding answers with the nearest entry, in the shape of Nominatim's "reverse" reply.
 */
interface Place {
  road: string;
  commune: string;
  /** Nominatim calls most communes of the capital a "city" and outlying ones a "town". */
  kind: 'city' | 'town';
  postcode: string;
  /**
   * Decimal degrees, negative for south; `distanceKm` converts them to radians itself.
   */
  lat: number;
  lon: number;
}

const STATE = 'Región Metropolitana de Santiago';
const COUNTRY = 'Chile';

/**
 * The position in this list becomes part of the answer's `place_id`, so inserting or reordering
 * entries changes the ids of those after them; appending leaves existing ids as they are.
 */
const PLACES: Place[] = [
  {
    road: "Avenida Libertador Bernardo O'Higgins",
    commune: 'Santiago',
    kind: 'city',
    postcode: '8320000',
    lat: -33.4446,
    lon: -70.6506,
  },
  {
    road: 'Paseo Ahumada',
    commune: 'Santiago',
    kind: 'city',
    postcode: '8320000',
    lat: -33.4378,
    lon: -70.6505,
  },
  {
    road: 'Avenida Providencia',
    commune: 'Providencia',
    kind: 'city',
    postcode: '7500000',
    lat: -33.4263,
    lon: -70.6176,
  },
  {
    road: 'Avenida Apoquindo',
    commune: 'Las Condes',
    kind: 'city',
    postcode: '7550000',
    lat: -33.415,
    lon: -70.586,
  },
  {
    road: 'Avenida Irarrázaval',
    commune: 'Ñuñoa',
    kind: 'city',
    postcode: '7750000',
    lat: -33.454,
    lon: -70.596,
  },
  {
    road: 'Avenida Recoleta',
    commune: 'Recoleta',
    kind: 'city',
    postcode: '8420000',
    lat: -33.415,
    lon: -70.643,
  },
  {
    road: 'Gran Avenida José Miguel Carrera',
    commune: 'San Miguel',
    kind: 'city',
    postcode: '8900000',
    lat: -33.496,
    lon: -70.651,
  },
  {
    road: 'Avenida Pajaritos',
    commune: 'Maipú',
    kind: 'city',
    postcode: '9250000',
    lat: -33.51,
    lon: -70.757,
  },
  {
    road: 'Avenida Vicuña Mackenna',
    commune: 'La Florida',
    kind: 'city',
    postcode: '8240000',
    lat: -33.52,
    lon: -70.599,
  },
  {
    road: 'Avenida Concha y Toro',
    commune: 'Puente Alto',
    kind: 'city',
    postcode: '8150000',
    lat: -33.61,
    lon: -70.576,
  },
  {
    road: 'Avenida La Dehesa',
    commune: 'Lo Barnechea',
    kind: 'town',
    postcode: '7690000',
    lat: -33.355,
    lon: -70.518,
  },
  {
    road: 'Avenida Américo Vespucio',
    commune: 'Pudahuel',
    kind: 'town',
    postcode: '9020000',
    lat: -33.443,
    lon: -70.758,
  },
];

/** Beyond this distance from every entry there is no answer, as Nominatim has none over the sea. */
const MAX_DISTANCE_KM = 30;

/**
 * Coordinates are strings here, unlike the numbers in `Place`, and they are those of the matched
 * entry, not of the point asked about.
 */
export interface ReverseResult {
  place_id: number;
  licence: string;
  lat: string;
  lon: string;
  display_name: string;
  /**
   * The commune's key varies with the entry's `kind`: Lo Barnechea comes under `town` with no
   * `city` key, Providencia under `city`.
   */
  address: Record<string, string>;
}

/**
 * Great-circle distance by the haversine formula on a sphere of radius 6371 km; one degree of
 * latitude comes to about 111.2 km.
 */
function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root just above 1 for nearly opposite points, where `asin` would give
  // NaN; the cap prevents that.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Scans every entry and keeps the nearest. For -33.43, -70.65 that is Paseo Ahumada at about 0.9
 * km, index 1, so `place_id` is 1001 and `lat` is "-33.4378".
 */
export function reverseGeocode(lat: number, lon: number): ReverseResult | undefined {
  let best: { place: Place; index: number; km: number } | undefined;
  PLACES.forEach((place, index) => {
    const km = distanceKm(lat, lon, place.lat, place.lon);
    // The strict comparison lets the earlier entry win a tie.
    if (!best || km < best.km) best = { place, index, km };
  });
  // A point exactly at the limit still gets an answer.
  if (!best || best.km > MAX_DISTANCE_KM) return undefined;
  const { place, index } = best;
  return {
    place_id: 1000 + index,
    licence: 'Datos de demostración de MERIDAX',
    lat: String(place.lat),
    lon: String(place.lon),
    display_name: [place.road, place.commune, STATE, place.postcode, COUNTRY].join(', '),
    address: {
      road: place.road,
      [place.kind]: place.commune,
      state: STATE,
      postcode: place.postcode,
      country: COUNTRY,
      country_code: 'cl',
    },
  };
}
