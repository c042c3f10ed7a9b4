// Browser tests run against the real platform libraries, loaded as a host page loads them: globals.
import * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';

const page = window as unknown as Record<string, unknown>;
if (!page.L) page.L = { ...Leaflet };
