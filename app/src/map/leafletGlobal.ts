import L from 'leaflet';

// leaflet.markercluster is a UMD script that extends the global L; it must
// exist before that module is evaluated, which import order guarantees.
(globalThis as unknown as { L: typeof L }).L = L;

export default L;
