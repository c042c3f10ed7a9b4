// A bare host page on the server's origin with the map framework, the icon set, the render core and
// the provider module loaded, and a full-page map element "map" for the test to create a view on.
export const PROVIDER_MODULE_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/static/vendor/leaflet/leaflet.css"><link rel="stylesheet" href="/static/map/app.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script src="/static/vendor/leaflet/leaflet.js"></script><script src="/static/vendor/lucide/lucide.min.js"></script>
<script src="/static/map/elevation-render-core.js"></script><script src="/static/map/map-providers.js"></script>
</body></html>`;
