/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://127.0.0.1/"}
 */
// The time limit of the JSON requests counts silence, over the phone's XMLHttpRequest client (run on jsdom's
// XMLHttpRequest, whose progress events come as the body does), against a real server behind a poor link. The
// page's origin is another port, so the server answers as a CORS server would.
import { TransportJsonXhr } from '../../src/platform/expo/transport_json';
import { casDeSilence } from './silences';

casDeSilence(() => new TransportJsonXhr());
