/** The JSON requests in the browser: fetch, whose answer's body is a stream read as it comes. */
import type { TransportJson } from '../services';
import { TransportJsonFetch } from '../transport_json';

/** The JSON client of the browser's services. */
export function transportJson(): TransportJson {
  return new TransportJsonFetch();
}
