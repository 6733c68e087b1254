// The time limit of the JSON requests counts silence, over fetch with its body read as a stream (Node, as the
// browser does), against a real server behind a poor link.
import { TransportJsonFetch } from '../../src/platform/transport_json';
import { casDeSilence } from './silences';

casDeSilence(() => new TransportJsonFetch());
